export interface LocalPostgres {
  /** The database `qor`, for the service. */
  address: string;
  /** The database `postgres`, for creating and dropping others. */
  adminAddress: string;
  port: number;
  /** The postmaster's process id (a new one after crash()). */
  pid: number;
  dir: string;
  stop(): Promise<void>;
  kill(): Promise<void>;
  crash(): Promise<void>;
}
export function findPostgres(): string;
export function startPostgres(options?: { durable?: boolean; detached?: boolean }): Promise<LocalPostgres>;
export function stopPostgres(dir: string): Promise<void>;
