// Customer service's command on PostgreSQL: the same decisions as on a data file, by address.
import { describe, expect, it } from "vitest";
import { operatorCommand } from "./operator";
import { OrderStatus } from "./trading/rules";
import { postgresAdmin, startService } from "./testing";
import { createDatabase } from "./testing/postgres";
import { statusOf } from "./testing/trading";

/**
 * Stays null where no PostgreSQL server is set up for the tests; the suite is then skipped, which
 * is why the non-null assertion on it inside the tests holds.
 */
const admin = postgresAdmin();

/**
 * Gathers what the command prints beside its exit status. No `env` is passed, so QOR_DB cannot
 * choose the database and each call has to name it with --db.
 */
const run = async (argv: string[]) => {
  const lines: string[] = [];
  const status = await operatorCommand(argv, { print: (line) => lines.push(line), now: Date.now() });
  return { status, lines };
};

describe.skipIf(admin === null)("the operator's command on PostgreSQL", () => {
  it("lists the reported trade of a service's database and decides it", async () => {
    const service = await startService();
    try {
      // The address without a password, which the local server does not ask for.
      const address = service.app.qor.db.name;
      expect(address).toMatch(/^postgres:\/\//);
      const listed = await run(["list", "--db", address]);
      expect(listed.status).toBe(0);
      // The order id is the digits before the two spaces that the listing prints ahead of "hall".
      const orderId = /^(\d+) {2}hall/.exec(listed.lines[0] ?? "")?.[1];
      expect(orderId).toBeDefined();
      const decided = await run(["resolve", orderId!, "genuine", "--db", address]);
      expect(decided.status).toBe(0);
      expect(decided.lines[0]).toContain("trade completed");
      expect(await statusOf(service.app.qor.db, orderId!)).toBe(OrderStatus.completed);
      // The verdict moved the order out of status 5, the one status the listing selects, so only
      // the empty-list line remains.
      expect((await run(["list", "--db", address])).lines).toEqual(["no orders wait for customer service"]);
    } finally {
      await service.app.close();
    }
  });

  it("refuses a database the service never ran on", async () => {
    const empty = await createDatabase(admin!);
    try {
      expect(await run(["list", "--db", empty.address])).toEqual({ status: 2, lines: ["the database holds no data of the service yet"] });
    } finally {
      // Runs even when the expectation fails, so no database is left behind.
      await empty.drop();
    }
  });
});
