// Databases of their own for tests on PostgreSQL: each a copy of a template (one migrated and
// seeded once), made by the server in one statement instead of a migration and a seed per test.
import { randomBytes } from "node:crypto";
import pg from "pg";

export interface TestDatabase {
  /** The new database's address: the admin address with its database name replaced. */
  address: string;
  name: string;
  /** Drops the database, ending any connection still open on it. */
  drop(): Promise<void>;
}

const quoted = (identifier: string): string => `"${identifier.replaceAll('"', '""')}"`;

async function asAdmin<T>(adminAddress: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminAddress });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates the database `qor_t_<random>` on the server of `adminAddress`, a copy of `template`
 * (PostgreSQL's empty template0 unless given). A template must have no open connection while it
 * is copied: close the store that seeded it first.
 *
 * The files are copied whole (FILE_COPY) rather than written block by block through the WAL,
 * PostgreSQL's default: on the test clusters, which do not sync, that takes about half the time
 * for a small database, and the gap grows with the template.
 */
export async function createDatabase(adminAddress: string, options: { template?: string; strategy?: "file_copy" | "wal_log" } = {}): Promise<TestDatabase> {
  const name = `qor_t_${randomBytes(6).toString("hex")}`;
  const strategy = options.strategy === "wal_log" ? "WAL_LOG" : "FILE_COPY";
  await asAdmin(adminAddress, (client) =>
    client.query(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(options.template ?? "template0")} STRATEGY = ${strategy}`),
  );
  const url = new URL(adminAddress);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    address: url.toString(),
    name,
    async drop() {
      if (dropped) return;
      dropped = true;
      await asAdmin(adminAddress, (client) => client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`));
    },
  };
}
