// What the bars of the signed-in screens draw: the tab bar's entries and the strips of section
// tabs joining sister screens. A module apart from the screen table, loaded with the bars
// (ScreenHost), so that the entry, which the sign-in page loads, does not carry their texts.
import type { SectionEntry, TabEntry } from "./core/shell";

/**
 * The strips of section tabs that join sister screens, entries in order. Their screens are named
 * as plain strings here, since the screen names come from screens.ts, which names these strips:
 * SCREEN_TABLE checks every one of them against the table's keys where it hands this module over.
 */
export const sections = {
  activity: [
    { label: "菜鸟矿工奖", screen: "activity/activity" },
    { label: "精英矿工奖", screen: "activity/activity1" },
  ],
  finance: [
    { label: "可售余额", screen: "finance/finance" },
    { label: "矿池钱包", screen: "finance/finance1" },
    { label: "矿池资产", screen: "finance/finance2" },
    { label: "其他", screen: "finance/finance3" },
  ],
  machines: [
    { label: "矿机商城", screen: "product/product" },
    { label: "我的矿机", screen: "product/product2" },
    { label: "过期矿机", screen: "product/product3" },
  ],
  ordinaryHall: [
    { label: "交易大厅", screen: "transaction/transaction" },
    { label: "买入QOR", screen: "transaction/transaction2" },
    { label: "卖出QOR", screen: "transaction/transaction3" },
  ],
  serendipityHall: [
    { label: "交易大厅", screen: "transaction2/transaction" },
    { label: "买入QOR", screen: "transaction2/transaction2" },
    { label: "卖出QOR", screen: "transaction2/transaction3" },
  ],
  profile: [
    { label: "修改支付宝", screen: "personal/modify" },
    { label: "修改密码", screen: "personal/modify1" },
  ],
} as const satisfies Record<string, readonly SectionEntry<string>[]>;

/** A strip's name, as a screen's line in screens.ts gives it. */
export type SectionName = keyof typeof sections;

/** The tab bar's five entries. Only these five screens mark an entry. */
export const tabs: readonly TabEntry[] = [
  { label: "首页", screen: "index/index", icon: "home" },
  { label: "我的矿机", screen: "product/product", icon: "machine" },
  { label: "普通平台", screen: "transaction/transaction", icon: "hall" },
  { label: "随缘平台", screen: "transaction2/transaction", icon: "hall" },
  { label: "我的", screen: "personal/personal", icon: "me" },
];
