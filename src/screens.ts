// The table of every screen of the client, handed to the shell at boot. Adding a screen is a
// line here; its name then type-checks everywhere a screen is named. A view several screens
// share reads what sets each apart from the `params` of its line (a ledger's type, a hall):
// a line showing such a view without them, or with others, fails the type check.
import type { Component } from "vue";
import type { ParamsOfView, ScreenRule, ScreenTable, ViewLoader } from "./core/shell";
import type { SectionName } from "./bars";

/** A screen of a folder's views module, typed by the parameters that view reads. */
function viewOf<M extends Record<string, Component>, F extends keyof M & string>(folder: () => Promise<M>, file: F): ViewLoader<ParamsOfView<M[F]>> {
  return () => folder().then((views) => ({ default: views[file] as Component }));
}
// Each folder is a chunk of its own, loaded on first use, but for the sign-in form, which main.ts
// ships with the entry (registration and the reset are a chunk apart). Every folder is imported
// lazily here, the sign-in form's too: the browser suite reads this table outside a build.
const login = () => import("./login/views");
const signup = () => import("./login/signup");
const dashboard = () => import("./dashboard/views");
const transaction = () => import("./transaction/views");
const machines = () => import("./machines/views");
const finance = () => import("./finance/views");
const personal = () => import("./personal/views");
const team = () => import("./personal/team");
const exchange = () => import("./exchange/views");
const activity = () => import("./activity/views");
const about = () => import("./about/views");
const feedback = () => import("./feedback/views");
const unsealing = () => import("./unsealing/views");

// A line names its section strip by its name in bars.ts; SCREEN_TABLE below checks every line,
// and the strips' screens, against the table's own keys.
type Draft = Partial<Omit<ScreenRule, "section">> & { section?: SectionName };

/** The parameters a line's view reads, which the line must give; none for a plain view. */
type ParamsOfLine<R> = R extends { view: ViewLoader<infer P> } ? P : undefined;

/** A line gives its view's parameters, and none where its view reads none. */
type WithParams<R> = undefined extends ParamsOfLine<R> ? { params?: undefined } : { params: ParamsOfLine<R> };

/** A line's rules, with the parameters of its screen typed as its view reads them. */
type Line<R> = Omit<R, "params"> & { params: ParamsOfLine<R> };

/** The four switches every line has, which a line's own rules may override. */
type Switches = Pick<ScreenRule, "guard" | "sweeper" | "tabBar" | "header">;

const signedIn = <R extends Draft>(rule: R & WithParams<R>) =>
  ({ guard: true, sweeper: true, tabBar: true, header: true, params: undefined, ...rule }) as Line<Switches & R>;

/** The account-access screens: no guard, no bars, but the sweeper runs. */
const access = <R extends Draft>(rule: R & WithParams<R>) =>
  ({ guard: false, sweeper: true, tabBar: false, header: false, params: undefined, ...rule }) as Line<Switches & R>;

/** Every screen of the client, by folder and file name. */
export const SCREENS = {
  "login/login": access({ title: "QOR登录", view: viewOf(login, "LoginForm") }),
  "login/login-password": access({ title: "用户注册", view: viewOf(signup, "Registration") }),
  "login/reset-password": access({ title: "重置密码", view: viewOf(signup, "PasswordReset") }),

  "index/index": signedIn({ pullToReload: true, title: "首页", header: false, view: viewOf(dashboard, "Dashboard") }),

  "transaction/transaction": signedIn({
    pullToReload: true,
    title: "交易平台",
    section: "ordinaryHall",
    params: { hall: "ordinary" },
    view: viewOf(transaction, "HallBoard"),
  }),
  "transaction/transaction2": signedIn({
    pullToReload: true,
    title: "交易平台",
    section: "ordinaryHall",
    params: { hall: "ordinary" },
    view: viewOf(transaction, "Buying"),
  }),
  "transaction/transaction3": signedIn({
    pullToReload: true,
    title: "交易平台",
    section: "ordinaryHall",
    params: { hall: "ordinary" },
    view: viewOf(transaction, "Selling"),
  }),
  "transaction/tranmrxx": signedIn({ title: "详细信息", view: viewOf(transaction, "OrderDetails") }),
  "transaction/tranqrdk": signedIn({ title: "确认打款", params: { hall: "ordinary" }, view: viewOf(transaction, "PaymentProof") }),
  "transaction2/transaction": signedIn({
    pullToReload: true,
    title: "交易平台",
    section: "serendipityHall",
    params: { hall: "serendipity" },
    view: viewOf(transaction, "HallBoard"),
  }),
  "transaction2/transaction2": signedIn({
    pullToReload: true,
    title: "交易平台",
    section: "serendipityHall",
    params: { hall: "serendipity" },
    view: viewOf(transaction, "Buying"),
  }),
  "transaction2/transaction3": signedIn({
    pullToReload: true,
    title: "交易平台",
    section: "serendipityHall",
    params: { hall: "serendipity" },
    view: viewOf(transaction, "Selling"),
  }),
  "transaction2/tranmrxx": signedIn({ title: "详细信息", view: viewOf(transaction, "OrderDetails") }),
  "transaction2/tranqrdk": signedIn({ title: "确认打款", params: { hall: "serendipity" }, view: viewOf(transaction, "PaymentProof") }),

  "product/product": signedIn({ title: "我的矿机", section: "machines", view: viewOf(machines, "MachineShop") }),
  "product/product2": signedIn({
    pullToReload: true,
    title: "我的矿机",
    section: "machines",
    params: { status: 1 },
    view: viewOf(machines, "MachineList"),
  }),
  "product/product3": signedIn({
    pullToReload: true,
    title: "我的矿机",
    section: "machines",
    params: { status: 2 },
    view: viewOf(machines, "MachineList"),
  }),
  "product/product-cen": signedIn({ title: "矿机详情", tabBar: false, view: viewOf(machines, "MachineDetail") }),
  "product/productyjlq": signedIn({ title: "矿机领取", tabBar: false, view: viewOf(machines, "ClaimResult") }),
  "product/product-zc": signedIn({ title: "矿池资产", view: viewOf(machines, "PoolAssets") }),

  "finance/finance": signedIn({ pullToReload: true, title: "财务明细", section: "finance", params: { type: 1 }, view: viewOf(finance, "LedgerScreen") }),
  "finance/finance1": signedIn({
    pullToReload: true,
    title: "财务明细",
    section: "finance",
    params: { type: 2 },
    view: viewOf(finance, "LedgerScreen"),
  }),
  "finance/finance2": signedIn({
    pullToReload: true,
    title: "财务明细",
    section: "finance",
    params: { type: 3 },
    view: viewOf(finance, "LedgerScreen"),
  }),
  "finance/finance3": signedIn({ pullToReload: true, title: "其他", section: "finance", view: viewOf(finance, "OtherLedgers") }),

  "exchange/exchange": signedIn({ title: "兑换管理", view: viewOf(exchange, "Exchange") }),
  "activity/activity": signedIn({
    pullToReload: true,
    title: "活动奖励",
    section: "activity",
    params: { kind: 1 },
    view: viewOf(activity, "ActivityRewards"),
  }),
  "activity/activity1": signedIn({
    pullToReload: true,
    title: "活动奖励",
    section: "activity",
    params: { kind: 2 },
    view: viewOf(activity, "ActivityRewards"),
  }),

  "personal/personal": signedIn({ pullToReload: true, title: "我的", header: false, view: viewOf(personal, "PersonalCentre") }),
  "personal/modify": signedIn({ title: "修改资料", section: "profile", view: viewOf(personal, "ProfileChange") }),
  "personal/modify1": signedIn({ title: "修改资料", section: "profile", view: viewOf(personal, "PasswordChange") }),
  "personal/real": signedIn({ title: "实名认证", view: viewOf(personal, "RealName") }),
  "personal/team": signedIn({ pullToReload: true, title: "账户信息", windowTitle: "我的直推", view: viewOf(team, "Team") }),

  "about/notice": signedIn({ pullToReload: true, title: "系统公告", view: viewOf(about, "NoticeList") }),
  "about/notice-cen": signedIn({ title: "公告详细", view: viewOf(about, "NoticeDetail") }),
  // Readable without a session: neither the guard nor the sweeper runs here.
  "about/about": signedIn({ guard: false, sweeper: false, title: "关于我们", view: viewOf(about, "AboutUs") }),
  "about/service": signedIn({ guard: false, sweeper: false, title: "在线客服", view: viewOf(about, "CustomerService") }),
  "about/extension": signedIn({ title: "推广", view: viewOf(about, "Promotion") }),
  "fankui/fankui": signedIn({ title: "意见反馈", view: viewOf(feedback, "Feedback") }),
  "unsealing/unsealing": signedIn({ title: "账户解封", view: viewOf(unsealing, "Unsealing") }),
};

/** Each screen's name with the type of the parameters its line hands it. */
type ParamsTable = { [N in keyof typeof SCREENS]: (typeof SCREENS)[N]["params"] };

declare module "./core/shell/screenTable" {
  // The table's keys are the screen names the whole client is checked against, each with the
  // type of its parameters.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenRegistry extends ParamsTable {}
}

// The tab bar and the section strips come with the bars (a module of their own, see bars.ts).
export const SCREEN_TABLE: ScreenTable = { screens: SCREENS, start: "login/login", bars: () => import("./bars") };
