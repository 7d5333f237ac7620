/** The strips of section tabs that join sister screens, entries in order. */
export const SECTION_GROUPS = {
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
} as const;

export type SectionGroup = keyof typeof SECTION_GROUPS;

/** The five entries of the tab bar. Only these five screens mark an entry. */
export const TAB_ENTRIES = [
  { label: "首页", screen: "index/index", icon: "home" },
  { label: "我的矿机", screen: "product/product", icon: "machine" },
  { label: "普通平台", screen: "transaction/transaction", icon: "hall" },
  { label: "随缘平台", screen: "transaction2/transaction", icon: "hall" },
  { label: "我的", screen: "personal/personal", icon: "me" },
] as const;

/** An entry is marked when its target is the current screen, compared exactly. */
export function isMarked(target: string, current: string): boolean {
  return target === current;
}
