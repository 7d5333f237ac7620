import { parseArgs } from "../../src/core/protocol/args";
import { CATALOGUE, endpointOf, formOf, operationOf, signIn, type OperationName } from "../../src/core/protocol/catalogue";
import { Refusal } from "../refusal";
import { accessOps } from "../access/operations";
import { accountOps } from "../account/operations";
import { financeOps } from "../finance/operations";
import { informationOps } from "../information/operations";
import { machineOps } from "../machines/operations";
import { marketOps } from "../market/operations";
import { personalOps } from "../personal/operations";
import { rewardOps } from "../rewards/operations";
import { tradingOps } from "../trading/operations";
import type { Handlers, OpHandler, WireHandler } from "./types";

export type { AreaTable, Handlers, OpArgs, OpContext, OpHandler, OpResult } from "./types";
export { endpointOf, type Endpoint } from "../../src/core/protocol/catalogue";

/** Every operation the service answers, by the catalogue's name. New areas add their table here. */
export const HANDLERS: Handlers = {
  ...accountOps,
  ...marketOps,
  ...tradingOps,
  ...machineOps,
  ...financeOps,
  ...personalOps,
  ...accessOps,
  ...rewardOps,
  ...informationOps,
};

const refuse = (message: string) => new Refusal(message);

/** Parses the request's arguments by the operation's schema, then runs its handler on them. */
function wired(num: number): WireHandler {
  const run = (name: OperationName, raw: Parameters<WireHandler>[0], ctx: Parameters<WireHandler>[1]) =>
    (HANDLERS[name] as OpHandler<OperationName>)(parseArgs(name, raw, refuse) as never, ctx);
  // Only 1000 is told by its request's form; every other number names one operation, found once here.
  const only = num === signIn ? undefined : (operationOf(num, {}) as OperationName);
  return only === undefined ? (raw, ctx) => run(formOf(raw), raw, ctx) : (raw, ctx) => run(only, raw, ctx);
}

/** Every operation the service answers, by the number on the wire (1000's two forms behind one). */
export const operations: ReadonlyMap<number, WireHandler> = new Map(
  [...new Set<number>(Object.values(CATALOGUE))].map((num) => {
    if (!endpointOf(num)) throw new Error(`operation ${num} has no endpoint`);
    return [num, wired(num)] as const;
  }),
);
