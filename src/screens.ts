import type { Component } from "vue";
import type { SectionGroup } from "./core/shell/sections";

export type ViewLoader = () => Promise<{ default: Component }>;

/** A screen of a folder's views module: the folder is one chunk, loaded on first use. */
function viewOf<M extends Record<string, Component>>(folder: () => Promise<M>, file: keyof M & string): ViewLoader {
  return () => folder().then((views) => ({ default: views[file] }));
}
const login = () => import("./login/views");
const index = () => import("./index/views");
const transaction = () => import("./transaction/views");

export interface ScreenRule {
  /** Runs the session guard before the screen's own code. */
  guard: boolean;
  /** Starts the one-second session sweeper while shown. */
  sweeper: boolean;
  tabBar: boolean;
  /** The header bar with its back button; absent on screens that have none. */
  header: boolean;
  /** The screen's title, shown in the header bar and as the document title. */
  title?: string;
  section?: SectionGroup;
  /** The screen itself; a screen without one is not built yet and cannot be opened. */
  view?: ViewLoader;
}

const signedIn = (rule: Partial<ScreenRule> = {}): ScreenRule => ({
  guard: true,
  sweeper: true,
  tabBar: true,
  header: true,
  ...rule,
});

/** The account-access screens: no guard, no bars, but the sweeper runs. */
const access = (rule: Partial<ScreenRule>): ScreenRule => ({
  guard: false,
  sweeper: true,
  tabBar: false,
  header: false,
  ...rule,
});

/** Every screen of the client, by folder and file name. */
export const SCREENS = {
  "login/login": access({ title: "QOR登录", view: viewOf(login, "LoginForm") }),
  "login/login-password": access({ title: "用户注册" }),
  "login/reset-password": access({ title: "重置密码" }),

  "index/index": signedIn({ title: "首页", header: false, view: viewOf(index, "Dashboard") }),

  "transaction/transaction": signedIn({ title: "交易平台", section: "ordinaryHall", view: viewOf(transaction, "HallBoard") }),
  "transaction/transaction2": signedIn({ title: "交易平台", section: "ordinaryHall", view: viewOf(transaction, "Buying") }),
  "transaction/transaction3": signedIn({ title: "交易平台", section: "ordinaryHall", view: viewOf(transaction, "Selling") }),
  "transaction/tranmrxx": signedIn({ title: "详细信息", view: viewOf(transaction, "OrderDetails") }),
  "transaction/tranqrdk": signedIn({ title: "确认打款", view: viewOf(transaction, "PaymentProof") }),
  "transaction2/transaction": signedIn({ title: "交易平台", section: "serendipityHall", view: viewOf(transaction, "HallBoard") }),
  "transaction2/transaction2": signedIn({ title: "交易平台", section: "serendipityHall", view: viewOf(transaction, "Buying") }),
  "transaction2/transaction3": signedIn({ title: "交易平台", section: "serendipityHall", view: viewOf(transaction, "Selling") }),
  "transaction2/tranmrxx": signedIn({ title: "详细信息", view: viewOf(transaction, "OrderDetails") }),
  "transaction2/tranqrdk": signedIn({ title: "确认打款", view: viewOf(transaction, "PaymentProof") }),

  "product/product": signedIn({ section: "machines" }),
  "product/product2": signedIn({ section: "machines" }),
  "product/product3": signedIn({ section: "machines" }),
  "product/product-cen": signedIn({ tabBar: false }),
  "product/productyjlq": signedIn({ tabBar: false }),
  "product/product-zc": signedIn(),

  "finance/finance": signedIn({ section: "finance" }),
  "finance/finance1": signedIn({ section: "finance" }),
  "finance/finance2": signedIn({ section: "finance" }),
  "finance/finance3": signedIn({ section: "finance" }),

  "exchange/exchange": signedIn(),
  "activity/activity": signedIn({ section: "activity" }),
  "activity/activity1": signedIn({ section: "activity" }),

  "personal/personal": signedIn({ header: false }),
  "personal/modify": signedIn({ section: "profile" }),
  "personal/modify1": signedIn({ section: "profile" }),
  "personal/real": signedIn(),
  "personal/team": signedIn(),

  "about/notice": signedIn(),
  "about/notice-cen": signedIn(),
  // Readable without a session: neither the guard nor the sweeper runs here.
  "about/about": signedIn({ guard: false, sweeper: false }),
  "about/service": signedIn({ guard: false, sweeper: false }),
  "about/extension": signedIn(),
  "fankui/fankui": signedIn(),
  "unsealing/unsealing": signedIn(),
} satisfies Record<string, ScreenRule>;

export type ScreenName = keyof typeof SCREENS;

export const START_SCREEN: ScreenName = "login/login";

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(SCREENS, name);
}

export function ruleOf(name: ScreenName): ScreenRule {
  return SCREENS[name];
}
