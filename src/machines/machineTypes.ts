// The four machine sizes as every machine screen names them; the shop's offers are fixed texts.
import micro from "../images/product/micro.svg";
import small from "../images/product/small.svg";
import medium from "../images/product/medium.svg";
import large from "../images/product/large.svg";

export interface MachineOffer {
  type: 1 | 2 | 3 | 4;
  name: string;
  outputLine: string;
  runTimeLine: string;
  priceLine: string;
  /** The price figure alone, part of the claim screen's lines. */
  price: string;
  picture: string;
}

export const MachineType: readonly MachineOffer[] = [
  {
    type: 1,
    name: "微型云矿机",
    outputLine: "产量/小时：0.0033",
    runTimeLine: "运行时间：4800小时",
    priceLine: "价格：10.00矿池钱包",
    price: "10.00",
    picture: micro,
  },
  {
    type: 2,
    name: "小型云矿机",
    outputLine: "产量/小时：0.0375",
    runTimeLine: "运行时间：4800小时",
    priceLine: "价格：100.00矿池钱包",
    price: "100.00",
    picture: small,
  },
  {
    type: 3,
    name: "中型云矿机",
    outputLine: "产量/小时：0.4166",
    runTimeLine: "运行时间：4800小时",
    priceLine: "价格：1000.00矿池钱包",
    price: "1000.00",
    picture: medium,
  },
  {
    type: 4,
    name: "大型云矿机",
    outputLine: "产量/小时：4.5833",
    runTimeLine: "运行时间：4800小时",
    priceLine: "价格：10000.00矿池钱包",
    price: "10000.00",
    picture: large,
  },
];

/** Every size runs this long; the detail tells a running machine from an expired one by it. */
export { RUN_HOURS } from "../core/protocol/wire";

/** The offer of a `type` as received (a number or its text); none outside 1 to 4. */
export function offerOf(type: unknown): MachineOffer | undefined {
  const n = typeof type === "string" && type.trim() !== "" ? Number(type) : type;
  return MachineType.find((offer) => offer.type === n);
}

/** A size's name, empty for a `type` that names none. */
export const machineName = (type: unknown): string => offerOf(type)?.name ?? "";
