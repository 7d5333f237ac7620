import type { OperationName } from "./catalogue";
import type { Payloads, WireArgs } from "./args";
export type * from "./values";
export type * from "./ops/account";
export type * from "./ops/finance";
export type * from "./ops/information";
export type * from "./ops/machines";
export type * from "./ops/personal";
export type * from "./ops/rewards";
export type * from "./ops/trading";
export {
  CATALOGUE,
  ENDPOINT_PATHS,
  endpointOf,
  numberOf,
  operationOf,
  OPERATION_NAMES,
  PICTURE_OPERATIONS,
  SESSIONLESS_OPERATIONS,
  type EachUnderItsName,
  type Endpoint,
  type Operation,
  type OperationName,
  type TransportVariant,
} from "./catalogue";

/** Fails the type check when an operation of the catalogue has no payload in args.ts. */
type EveryOperation<T extends Record<OperationName, unknown>> = T;

export type ArgsOf<N extends OperationName> = WireArgs<N>;
export type PayloadOf<N extends OperationName> = EveryOperation<Payloads>[N];
