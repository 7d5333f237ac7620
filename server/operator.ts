// Customer service's command line: lists the reported orders and decides them, shows the demo's
// SMS outbox and lists the members' feedback.
//   npx tsx server/operator.ts list [--db .data/qor.sqlite]
//   npx tsx server/operator.ts resolve <orderId> fake|genuine [--db .data/qor.sqlite]
//   npx tsx server/operator.ts codes [--db .data/qor.sqlite]
//   npx tsx server/operator.ts feedback [--db .data/qor.sqlite]
// It opens the service's data file beside a running service (SQLite in WAL mode lets both in).
import { resolve as resolvePath } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { dataFileRefusal } from "./dataPath";
import { isPostgresAddress, openStore, rowOf, type Queries, type Store } from "./store";
import { feedbackList } from "./information/feedback";
import { FEEDBACK_KINDS } from "./information/rules";
import { toAmount } from "./money";
import { recentCodes, SmsPurpose } from "./access/sms";
import { Refusal } from "./refusal";
import { resolveReport, type Verdict } from "./trading/orders";

export { resolveReport, type Verdict } from "./trading/orders";

export const USAGE = `Usage: tsx server/operator.ts list [--db <file>]
       tsx server/operator.ts resolve <orderId> fake|genuine [--db <file>]
       tsx server/operator.ts codes [--db <file>]
       tsx server/operator.ts feedback [--db <file>]
  codes:   the SMS codes sent lately, newest first (the demo has no SMS gateway)
  fake:    the reported screenshot was fake: the trade is cancelled, the seller gets the QOR back, the buyer is sealed
  genuine: the report was false: the trade completes to the buyer, the seller is sealed
  feedback: every feedback the members sent, oldest first
The data file defaults to QOR_DB, else .data/qor.sqlite; it must exist.`;

interface Reported {
  orderId: number;
  hall: number;
  number: number;
  totalPrice: number;
  reportedAt: number;
  buyer: string;
  buyerName: string;
  seller: string;
  sellerName: string;
}

export async function reportedOrders(db: Queries): Promise<Reported[]> {
  return await db.all<Reported>(`SELECT o.id AS "orderId", o.hall, o.number, o.total_price AS "totalPrice", o.reported_at AS "reportedAt",
            b.ali_pay_account AS buyer, b.real_name AS "buyerName", s.ali_pay_account AS seller, s.real_name AS "sellerName"
       FROM orders o JOIN members b ON b.id = o.buyer_id JOIN members s ON s.id = o.seller_id
      WHERE o.status = 5 ORDER BY o.reported_at, o.seq`);
}

/**
 * A member's text as one terminal line: written as a JSON string, so that line breaks show as \n
 * and control characters (terminal escape sequences among them) as escapes instead of acting.
 */
export const printable = (text: string): string =>
  JSON.stringify(text).replace(/[\u007f-\u009f\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);

/** The feedback as the command prints it, one line each, oldest first. */
export async function feedbackLines(db: Queries): Promise<string[]> {
  const rows = await feedbackList(db);
  if (rows.length === 0) return ["no feedback yet"];
  return rows.map((row) => {
    const kind = FEEDBACK_KINDS[String(row.type) as keyof typeof FEEDBACK_KINDS];
    return `${row.id}  ${new Date(row.addedAt).toISOString()}  ${row.phone}  ${kind}  ${printable(row.content)}`;
  });
}

const phoneOf = async (db: Queries, memberId: number | null) =>
  (await db.one<{ phone: string }>("SELECT ali_pay_account AS phone FROM members WHERE id = ?", memberId))?.phone ?? "?";

/** Runs one command; returns the exit status (0 done, 1 refused, 2 usage or a data file that cannot be used). */
export async function operatorCommand(argv: readonly string[], io: { print: (line: string) => void; now: number; env?: NodeJS.ProcessEnv }): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: { db: { type: "string" }, help: { type: "boolean", short: "h" } }, allowPositionals: true, strict: true });
  } catch (error) {
    io.print(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const [command, orderId, verdict, ...rest] = parsed.positionals;
  const valid =
    ((command === "list" || command === "codes" || command === "feedback") && orderId === undefined) ||
    (command === "resolve" && orderId !== undefined && (verdict === "fake" || verdict === "genuine") && rest.length === 0);
  if (parsed.values.help || !valid) {
    io.print(USAGE);
    return parsed.values.help ? 0 : 2;
  }
  const file = parsed.values.db ?? io.env?.QOR_DB ?? ".data/qor.sqlite";
  const onPostgres = isPostgresAddress(file);
  // A mistyped path must not become a new empty database that has no orders to decide.
  const refusal = onPostgres ? null : dataFileRefusal(file, "existing");
  if (refusal) {
    io.print(refusal);
    return 2;
  }
  let db: Store;
  try {
    db = await openStore(onPostgres || file === ":memory:" ? file : resolvePath(file));
  } catch (error) {
    const name = onPostgres ? "the database" : `data file ${resolvePath(file)}`;
    io.print(`${name} cannot be opened: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    return 2;
  }
  try {
    // As for a data file: a database the service never ran on has nothing to decide.
    if (onPostgres && (await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM members")).n === 0) {
      io.print("the database holds no data of the service yet");
      return 2;
    }
    if (command === "feedback") {
      for (const line of await feedbackLines(db)) io.print(line);
      return 0;
    }
    if (command === "codes") {
      const codes = await recentCodes(db);
      if (codes.length === 0) io.print("no SMS codes were sent");
      for (const code of codes) {
        const state = code.usedAt !== null ? "used" : io.now >= code.expiresAt ? "expired" : code.wrongTries >= 5 ? "locked" : "valid";
        io.print(
          `${code.phone}  ${code.purpose === SmsPurpose.register ? "registration" : "reset"}  ${code.code}  sent ${new Date(code.sentAt).toISOString()}  ${state}`,
        );
      }
      return 0;
    }
    if (command === "list") {
      const rows = await reportedOrders(db);
      if (rows.length === 0) io.print("no orders wait for customer service");
      for (const row of rows) {
        io.print(
          `${row.orderId}  hall ${row.hall}  ${row.number} QOR  ¥${toAmount(row.totalPrice)}  reported ${new Date(row.reportedAt).toISOString()}  ` +
            `buyer ${row.buyer} ${row.buyerName}  seller ${row.seller} ${row.sellerName}`,
        );
      }
      return 0;
    }
    const { order, sealedMemberId } = await resolveReport(db, orderId, verdict as Verdict, io.now);
    const outcome =
      verdict === "fake"
        ? `trade cancelled, ${order.number} QOR and credit returned to seller ${await phoneOf(db, order.seller_id)}`
        : `trade completed, ${order.number} QOR and credit paid to buyer ${await phoneOf(db, order.buyer_id)}`;
    const { seal_reason: reason } = await rowOf<{ seal_reason: string }>(db, "SELECT seal_reason FROM members WHERE id = ?", sealedMemberId);
    io.print(`order ${order.id}: ${outcome}; ${await phoneOf(db, sealedMemberId)} sealed (${reason})`);
    return 0;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    io.print(`order ${orderId}: ${error.message}`);
    return 1;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await operatorCommand(process.argv.slice(2), { print: (line) => console.log(line), now: Date.now(), env: process.env });
}
