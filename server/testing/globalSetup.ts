// With QOR_TEST_ENGINE=postgres, the service's tests run on PostgreSQL: one local server for the
// whole run (scripts/postgres.mjs), each test service a database of its own copied from a seeded
// template (testing/index.ts). Without it, nothing starts and every service is on SQLite.
import type { TestProject } from "vitest/node";
import { startPostgres } from "../../scripts/postgres.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The admin address of the run's PostgreSQL; empty when the run is on SQLite. */
    postgresAdmin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.QOR_TEST_ENGINE !== "postgres") {
    project.provide("postgresAdmin", "");
    return async () => undefined;
  }
  const server = await startPostgres();
  project.provide("postgresAdmin", server.adminAddress);
  return () => server.stop();
}
