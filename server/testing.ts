// Helpers shared by the service's tests.
import type { FastifyInstance } from "fastify";
import { buildService, type ReplyEnvelope, type ServiceOptions } from "./app";
import { manualClock, type ManualClock } from "./clock";

/** 10:00 on 23 December 2024 in Shanghai: well inside a calendar day. */
export const T0 = Date.UTC(2024, 11, 23, 2, 0, 0);

export interface TestService {
  app: FastifyInstance;
  clock: ManualClock;
  logs: string[];
}

export async function startService(options: Partial<Omit<ServiceOptions, "clock">> & { clock?: ManualClock } = {}): Promise<TestService> {
  const clock = options.clock ?? manualClock(T0);
  const logs: string[] = [];
  const app = buildService({ dbPath: ":memory:", log: (line) => logs.push(line), ...options, clock });
  await app.ready();
  return { app, clock, logs };
}

export function form(num: number | string, data: unknown): string {
  return new URLSearchParams({ num: String(num), data: typeof data === "string" ? data : JSON.stringify(data) }).toString();
}

// The same two as in src/core/shell/testing.ts: the service takes nothing from the client but the protocol.

/** The element at `index` of `list`; fails the test, saying which, when there is none. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const element = index >= 0 && index < list.length ? list[index] : undefined;
  if (element === undefined) throw new Error(`expected an element at index ${index}, but the list holds ${list.length}`);
  return element;
}

/** `value`, or a failed test saying that `what` is missing. */
export function must<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`expected ${what}, found ${value}`);
  return value;
}

export interface CallOutcome {
  status: number;
  envelope: ReplyEnvelope;
  body: string;
  headers: Record<string, unknown>;
}

/** Posts one operation as the client does and reads the reply envelope. */
export async function call(app: FastifyInstance, endpoint: "query" | "write", num: number, data: unknown): Promise<CallOutcome> {
  const response = await app.inject({
    method: "POST",
    url: `/appKu/${endpoint}.do`,
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    payload: form(num, data),
  });
  return { status: response.statusCode, envelope: response.json() as ReplyEnvelope, body: response.body, headers: response.headers };
}

/** The payload of a successful call; fails the test with the service's message otherwise. */
export async function payloadOf<T = Record<string, unknown>>(
  app: FastifyInstance,
  endpoint: "query" | "write",
  num: number,
  data: unknown,
): Promise<T> {
  const { envelope } = await call(app, endpoint, num, data);
  if (envelope.result !== 1 || envelope.data.code !== 200) {
    throw new Error(`operation ${num} refused: ${envelope.data.code} ${envelope.data.message}`);
  }
  return envelope.data.data as T;
}
