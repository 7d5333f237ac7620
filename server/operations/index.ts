import { endpointOf } from "../../src/core/protocol/operations";
import { accessOps } from "../access/operations";
import { accountOps } from "../account/operations";
import { financeOps } from "../finance/operations";
import { informationOps } from "../information/operations";
import { machineOps } from "../machines/operations";
import { marketOps } from "../market/operations";
import { personalOps } from "../personal/operations";
import { rewardOps } from "../rewards/operations";
import { tradingOps } from "../trading/operations";
import type { OpTable, WireHandler } from "./types";

export type { OpArgs, OpContext, OpHandler, OpResult, OpTable } from "./types";
export { endpointOf, type Endpoint } from "../../src/core/protocol/operations";

function join(...tables: OpTable[]): ReadonlyMap<number, WireHandler> {
  const all = new Map<number, WireHandler>();
  for (const table of tables) {
    for (const [key, handler] of Object.entries(table)) {
      const num = Number(key);
      if (all.has(num)) throw new Error(`operation ${num} is defined twice`);
      if (!endpointOf(num)) throw new Error(`operation ${num} has no endpoint`);
      // Each handler reads only the members its operation names, as unknown values, so it
      // can take the request's object as it arrived.
      all.set(num, handler as WireHandler);
    }
  }
  return all;
}

/** Every operation the service answers, by number. New areas add their table here. */
export const operations = join(accountOps, marketOps, tradingOps, machineOps, financeOps, personalOps, accessOps, rewardOps, informationOps);
