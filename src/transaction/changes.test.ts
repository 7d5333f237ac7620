/*
 * Compares two snapshots of a member's trades, both built by the same function the real lists go
 * through, and checks which differences become a notification text. Only orders present in both
 * snapshots with a different status can produce one.
 */
import { describe, expect, it } from "vitest";
import type { Received } from "../core/protocol/operations";
import { tradeChanges, tradeStates } from "./changes";

const states = (...pairs: Array<[Received, Received]>) => tradeStates(pairs.map(([orderId, status]) => ({ orderId, status })));

describe("which changed trades a member is told of", () => {
  it.each([
    ["paid", 2, 3, "订单5已打款"],
    ["confirmed", 3, 4, "订单5已确认收款"],
    ["reported", 3, 5, "订单5已被举报，等待客服处理"],
    ["confirmed by customer service after a report", 5, 4, "订单5已确认收款"],
    ["cancelled by the buyer or the deadline", 2, -1, "订单5已取消"],
    ["cancelled by customer service after a report", 5, -1, "订单5已取消"],
  ])("%s", (_case, was, now, text) => {
    expect(tradeChanges(states([5, was]), states([5, now]))).toEqual([{ orderId: "5", status: now, text }]);
  });

  // The string "2" reads as 2, so nothing moved. From 1 to 0 the trade was never paired, so it is
  // not called cancelled. "paid" is dropped while the snapshot is built, which makes it look like
  // a trade gone from the list.
  it.each([
    ["unchanged, however the minutes moved", states([5, 2]), states([5, "2"])],
    ["new to the list", states(), states([5, 3])],
    ["an application withdrawn before pairing", states([5, 1]), states([5, 0])],
    ["a code that cannot be read", states([5, 2]), states([5, "paid"])],
    ["gone from the list", states([5, 2]), states()],
  ])("none when %s", (_case, before, after) => {
    expect(tradeChanges(before, after)).toEqual([]);
  });

  it("names every changed trade, each by its own order, in the list's order", () => {
    expect(tradeChanges(states([1, 2], [2, 3], [3, 3]), states([3, 4], [1, 3], [2, 3])).map((c) => c.text)).toEqual(["订单3已确认收款", "订单1已打款"]);
  });
});
