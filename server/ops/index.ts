import { accountOps } from "./account";
import { marketOps } from "./market";
import { tradingOps } from "./trading";
import type { OpHandler } from "./types";

export type { OpArgs, OpContext, OpHandler, OpResult } from "./types";

export type Endpoint = "query" | "write";

/** The endpoint of an operation follows from its number alone: reads 1000s and 10000s, changes 2000s. */
export function endpointOf(num: number): Endpoint | null {
  if ((num >= 1000 && num <= 1999) || (num >= 10000 && num <= 19999)) return "query";
  if (num >= 2000 && num <= 2999) return "write";
  return null;
}

function join(...groups: ReadonlyMap<number, OpHandler>[]): ReadonlyMap<number, OpHandler> {
  const all = new Map<number, OpHandler>();
  for (const group of groups) {
    for (const [num, handler] of group) {
      if (all.has(num)) throw new Error(`operation ${num} is defined twice`);
      if (!endpointOf(num)) throw new Error(`operation ${num} has no endpoint`);
      all.set(num, handler);
    }
  }
  return all;
}

/** Every operation the service answers, by number. New areas add their map here. */
export const operations = join(accountOps, marketOps, tradingOps);
