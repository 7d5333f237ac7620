// Placeholder until the PostgreSQL adapter lands.
import type { Store } from "./types";
export function openPostgres(_address: string, _options: { poolSize?: number; log?: (line: string) => void }): Promise<Store> {
  return Promise.reject(new Error("PostgreSQL is not built yet"));
}
