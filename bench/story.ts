// The story the signed-in screens of the Lighthouse benches open on: the trading orders, the
// machine and the notice their hand-off keys name, set up over HTTP by the members themselves.
import type { SeedMember } from "../server/seed";
import { G1, G3, G4, lastSix, SCREENSHOT, type Gateway } from "../server/testing/trading";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { HANDOFF_KEYS } from "../src/core/session/keys";
import { SCREENS } from "../src/screens";
import { payload, signIn, type Session } from "./session";

export type Screen = keyof typeof SCREENS;

export { G1, G3, G4 };

/** The values a run of each screen needs in storage, besides the session. */
export interface Handoffs {
  order: string;
  paymentOrder: string;
  machine: string;
  notice: string;
}

/**
 * The trading story the order screens need, as the browser suite sets it up, sent over HTTP by
 * the members themselves, each signed in for real: an order the grade-3 member sold, paid and
 * waiting for their receipt, and one they bought, paired and not yet paid; and the member's newest
 * running machine and the newest notice.
 */
export async function prepare(base: string, sessions: Map<SeedMember, Session>): Promise<Handoffs> {
  const as = (member: SeedMember) => {
    const session = sessions.get(member);
    if (!session) throw new Error(`member ${member.phone} is not signed in`);
    return session;
  };
  const applyFor = async (buyer: SeedMember, gateway: Gateway): Promise<string> => {
    const session = as(buyer);
    const box = await payload<Record<string, unknown>>(base, 1009, { userId: session.userId }, session);
    await payload(base, 2009, { buyerUserId: session.userId, unitPrice: box[`qor_unit_price_${gateway}`], number: "10", gateway }, session);
    const [newest] = await payload<Array<{ orderId: number }>>(base, 1004, { buyerUserId: session.userId, userId: session.userId, gateway }, session);
    if (!newest) throw new Error("2009 accepted the application, but the buyer's list 1004 is empty");
    return String(newest.orderId);
  };
  const sellInto = (seller: SeedMember, orderId: string, gateway: Gateway) =>
    payload(base, 2011, { twoPassword: seller.twoPassword, cardNum: lastSix(seller), sellerUserId: as(seller).userId, orderId, gateway }, as(seller));
  const order = await applyFor(G1, "1");
  await sellInto(G3, order, "1");
  await payload(base, 2013, { orderId: order, picture: SCREENSHOT, userId: as(G1).userId, gateway: "1" }, as(G1));
  const paymentOrder = await applyFor(G3, "2");
  await sellInto(G4, paymentOrder, "2");
  const running = await payload<{ data: Array<{ millId: number }> }>(base, 1010, { userId: as(G3).userId, status: 1, limit: 10, page: 1 }, as(G3));
  const notices = await payload<{ data: Array<{ announcementId: number }> }>(base, 1015, { userId: as(G3).userId, limit: 10, page: 1 }, as(G3));
  const machine = running.data[0]?.millId;
  const notice = notices.data[0]?.announcementId;
  if (machine === undefined) throw new Error("the member has no running machine");
  if (notice === undefined) throw new Error("the service has no notice");
  return { order, paymentOrder, machine: String(machine), notice: String(notice) };
}

/** The three members of the story, each signed in once over HTTP. */
export async function signInStory(base: string): Promise<Map<SeedMember, Session>> {
  const sessions = new Map<SeedMember, Session>();
  for (const member of [G1, G3, G4]) sessions.set(member, await signIn(base, member.phone, member.password));
  return sessions;
}

/**
 * The name the build gives the chunk of a screen's view (its file is <name>-<hash>.js): a folder's
 * views module is screen-<folder> (vite.config.ts), any other module its own name. Read from the
 * table's own source, each line's viewOf(<loader>, ...) and the loader's import.
 */
/**
 * The chunk a cold opening of the screen requests in the build in `distDir`: the one the table's
 * loader names (chunkOfScreen), or the entry, `main`, for a screen the entry ships (the sign-in
 * form, see src/main.ts), whose chunk the build then does not write.
 */
export function builtChunkOf(screen: string, distDir = "dist"): string {
  const chunk = chunkOfScreen(screen);
  const files = readdirSync(join(distDir, "assets"));
  return files.some((file) => new RegExp(`^${chunk}-[\\w-]+\\.js$`).test(file)) ? chunk : "main";
}

export function chunkOfScreen(screen: string, tableSource = readFileSync(new URL("../src/screens.ts", import.meta.url), "utf8")): string {
  const loaders = new Map([...tableSource.matchAll(/const (\w+) = \(\) => import\("\.\/([\w/-]+)"\);/g)].map((m) => [m[1] ?? "", m[2] ?? ""]));
  const line = new RegExp(`"${screen.replace(/[/-]/g, "\\$&")}": \\w+\\(\\{[^]*?viewOf\\((\\w+),`).exec(tableSource);
  const module = line ? loaders.get(line[1] ?? "") : undefined;
  if (!module) throw new Error(`the table names no view loader for ${screen}`);
  const [folder = "", file = ""] = module.split("/");
  return file === "views" ? `screen-${folder}` : file;
}

/** How one screen is opened: its address, whether it has a session, and what it finds in storage. */
export interface Visit {
  screen: Screen;
  url: string;
  signedIn: boolean;
  storage: Record<string, string>;
  /** The chunk whose request shows the screen was drawn (builtChunkOf). */
  chunk: string;
}

export function visitsOf(base: string, handoffs: Handoffs, parentPhone: string, distDir = "dist"): Visit[] {
  const screens = Object.keys(SCREENS) as Screen[];
  return screens.map((screen) => {
    const [folder = "", file = ""] = screen.split("/");
    const stranger = folder === "login";
    const url =
      screen === "login/login"
        ? `${base}/`
        : screen === "login/login-password"
          ? `${base}/login/login-password.html?parentId=${parentPhone}`
          : `${base}/#/${screen}`;
    const storage: Record<string, string> = {};
    if (file === "tranmrxx") storage[HANDOFF_KEYS.order] = handoffs.order;
    if (file === "tranqrdk") storage[HANDOFF_KEYS.paymentOrder] = handoffs.paymentOrder;
    if (screen === "product/product-cen") storage[HANDOFF_KEYS.machine] = handoffs.machine;
    if (screen === "product/productyjlq") storage[HANDOFF_KEYS.claimGroup] = "1";
    if (screen === "about/notice-cen") storage[HANDOFF_KEYS.notice] = handoffs.notice;
    return { screen, url, signedIn: !stranger, storage, chunk: builtChunkOf(screen, distDir) };
  });
}
