/*
 * Follows an order from the selling screen to its details, and from the payment screen back to the
 * buying list, through the session store and the test shell. A screen sends its request, the test
 * answers, refuses or fails it by hand, and untilIdle lets the effects settle before boxes, store
 * and current screen are read. The order number travels in the store under one key for details and
 * another for payment, so the receiving screens are also opened alone with that key filled or left
 * out.
 */
import { describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../core/session";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { useOrderDetails } from "./useOrderDetails";
import { usePaymentProof } from "./usePaymentProof";
import { useSelling } from "./useSelling";

describe("the details hand-off", () => {
  // Opens the hall's selling screen and asks for order 55, leaving the request unanswered so that
  // each test can choose its outcome.
  const fromSelling = (hall: "transaction" | "transaction2") => {
    const t = openScreen(`${hall}/transaction3`, useSelling);
    t.screen.act("details", "55");
    return t;
  };

  it("sends 1008 with the order alone and opens the hall's details on result 1, whatever the code", async () => {
    const t = fromSelling("transaction2");
    expect(t.transport.last("readOrderDetails").dataText).toBe('{"orderId":"55"}');
    // The refusal's message is not shown here: result 1 alone is enough to store the order and
    // move on, and no box may open on the way.
    t.transport.last("readOrderDetails").reply(refused("订单不存在"));
    await untilIdle();
    expect(t.store.get(HANDOFF_KEYS.order)).toBe("55");
    expect(t.current()).toBe("transaction2/tranmrxx");
    expect(t.boxes.shown).toEqual([]);
  });

  it("a result other than 1 keeps the order yet stays, with 系统异常", async () => {
    const t = fromSelling("transaction");
    // The reverse case: code 200 does not help when the result is 0. The order is stored all the
    // same, so storing must not depend on the result, while moving on does.
    t.transport.last("readOrderDetails").reply({ result: 0, data: { code: 200 } });
    await untilIdle();
    expect(t.store.get(HANDOFF_KEYS.order)).toBe("55");
    expect(t.boxes.texts()).toEqual(["系统异常"]);
    expect(t.current()).toBe("transaction/transaction3");
  });

  it("a lost check says 返回失败 and keeps nothing; a second press sends a second check", async () => {
    const t = fromSelling("transaction");
    // Pressed while the first check is still unanswered: nothing holds the second back, unlike the
    // upload further down.
    t.screen.act("details", "55");
    expect(t.transport.names().filter((n) => n === "readOrderDetails")).toHaveLength(2);
    t.transport.sent.filter((r) => r.num === 1008).forEach((r) => r.fail());
    await untilIdle();
    // Two checks failed, yet the member sees one box.
    expect(t.boxes.texts()).toEqual(["返回失败"]);
    expect(t.store.get(HANDOFF_KEYS.order)).toBeNull();
  });
});

describe("the order details screen", () => {
  // Mixes types on purpose: one phone is text and the other a number, and prices are numbers. The
  // seller's picture is an address that must not reach the page, so it ends as an empty
  // sellerCode.
  const DETAIL = {
    order: { number: 100, unitPrice: 1.2, totalPrice: 864, picture: "data:image/jpeg;base64,AAAA" },
    sellerUser: { realName: "<b>刘洋</b>", aliPayAccount: "13800000004", picture: "javascript:alert(1)" },
    buyerUser: { realName: "陈静", aliPayAccount: 13800000001 },
  };

  it.each(["transaction", "transaction2"] as const)("in %s sends the stored order and the member, no hall", (hall) => {
    const t = openScreen(`${hall}/tranmrxx`, useOrderDetails, { userId: 10001, stored: { [HANDOFF_KEYS.order]: "55" } });
    // Compares the sent text itself, so it matters that the stored order goes as a string, the
    // member as a number, and the order comes first.
    expect(t.transport.last("readOrderDetails").dataText).toBe('{"orderId":"55","userId":10001}');
  });

  it("without a stored order sends no orderId", () => {
    const t = openScreen("transaction/tranmrxx", useOrderDetails);
    expect(t.transport.last("readOrderDetails").data).toEqual({ userId: 10001 });
  });

  it("shows every value as plain text and only picture sources that are pictures", async () => {
    const t = openScreen("transaction/tranmrxx", useOrderDetails, { userId: 10001, stored: { [HANDOFF_KEYS.order]: "55" } });
    t.transport.last("readOrderDetails").reply(ok(DETAIL));
    await untilIdle();
    expect(t.screen.detail).toEqual({
      orderId: "55",
      number: "100",
      unitPrice: "1.2",
      totalPrice: "864",
      sellerName: "<b>刘洋</b>",
      sellerPhone: "13800000004",
      sellerCode: "",
      buyerName: "陈静",
      buyerPhone: "13800000001",
      buyerProof: "data:image/jpeg;base64,AAAA",
      arrived: true,
    });
  });

  it("a refusal shows its message and leaves everything empty, the frames not saying 尚未上传 either", async () => {
    const t = openScreen("transaction/tranmrxx", useOrderDetails);
    t.transport.last("readOrderDetails").reply(refused("无权查看该订单"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["无权查看该订单"]);
    // The flag is set apart because it is the only value that is not text. It stays false on a
    // refusal, which lets the page tell "no reply to show" from "a reply without a picture".
    const { arrived, ...values } = t.screen.detail;
    expect([arrived, Object.values(values).every((v) => v === "")]).toEqual([false, true]);
  });
});

describe("the payment proof screen", () => {
  // The order waits under its own payment key. Passing an empty record for stored opens the screen
  // with no order at all.
  const proof = (hall: "transaction" | "transaction2", stored: Record<string, string> = { [HANDOFF_KEYS.paymentOrder]: "66" }) =>
    openScreen(`${hall}/tranqrdk`, usePaymentProof, { userId: 10001, stored });

  it("sends nothing when it opens, and refuses to send before a picture is chosen", async () => {
    const t = proof("transaction");
    expect(t.transport.sent).toEqual([]);
    void t.screen.upload();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["图片未上传，请上传图片"]);
    expect(t.transport.sent).toEqual([]);
  });

  it("uploads the picture text unchanged with the stored order and the hall, then the message and the hall's buying screen in its place", async () => {
    const t = proof("transaction2");
    t.screen.base64.value = "data:image/jpeg;base64,/9j/AA==";
    void t.screen.upload();
    // A second press while the first upload is under way must send nothing: the check below
    // expects exactly one request. Its gateway "2" is the one HALLS gives to the transaction2
    // folder.
    void t.screen.upload();
    expect(t.transport.sent.map((r) => r.dataText)).toEqual(['{"orderId":"66","picture":"data:image/jpeg;base64,/9j/AA==","userId":10001,"gateway":"2"}']);
    t.transport.last("confirmPayment").reply(ok(null, "上传成功"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["上传成功"]);
    await t.close();
    expect(t.current()).toBe("transaction2/transaction2");
    // The paid order's upload screen is no longer on the way back, neither ours nor the browser's.
    expect(t.shell.navigator.history).toEqual(["transaction2/transaction2"]);
    expect(t.history.entries.map((e) => e.name)).toEqual(["transaction2/transaction2"]);
  });

  it.each([
    ["refused", (r: { reply: (e: object) => void; fail: () => void }) => r.reply(refused("订单状态已变化")), "订单状态已变化"],
    ["lost", (r: { reply: (e: object) => void; fail: () => void }) => r.fail(), "返回失败"],
  ])("%s: the screen stays with the picture and the button free again", async (_name, answer, text) => {
    const t = proof("transaction");
    t.screen.base64.value = "data:image/jpeg;base64,/9j/AA==";
    // This wait ends once the request is sent, not answered; otherwise the test would hang here,
    // since the answer is given only below. That is why uploading() is still true on the next
    // line.
    await t.screen.upload();
    expect(t.screen.uploading()).toBe(true);
    answer(t.transport.last("confirmPayment"));
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual([text]);
    expect([t.current(), t.screen.uploading(), t.screen.base64.value]).toEqual(["transaction/tranqrdk", false, "data:image/jpeg;base64,/9j/AA=="]);
  });

  it("without a stored order the upload carries no orderId", async () => {
    const t = proof("transaction", {});
    t.screen.base64.value = "data:image/jpeg;base64,/9j/AA==";
    await t.screen.upload();
    // Lists the keys themselves, so an orderId present but undefined would fail too, which a
    // toEqual on the data would let pass.
    expect(Object.keys(t.transport.last("confirmPayment").data)).toEqual(["picture", "userId", "gateway"]);
  });
});

describe("the details screen's copy buttons", () => {
  it.each([
    [true, "已复制至剪切板"],
    [false, "复制失败，请长按文字手动复制"],
  ])("copy the value as shown; copied %s says %s", async (copied, text) => {
    const taken: string[] = [];
    // The second argument takes the place of the clipboard: it notes the value, then reports
    // success or failure as the row says.
    const t = openScreen("transaction2/tranmrxx", (ctx) => useOrderDetails(ctx, async (value) => (taken.push(value), copied)), {
      stored: { [HANDOFF_KEYS.order]: "55" },
    });
    // The reply has no order part, so the 55 copied first can only come from the store. The
    // seller's phone arrives as a number and must be copied as text.
    t.transport.last("readOrderDetails").reply(ok({ sellerUser: { aliPayAccount: 13800000004 }, buyerUser: { aliPayAccount: "13800000001" } }));
    await untilIdle();
    for (const value of [t.screen.detail.orderId, t.screen.detail.sellerPhone, t.screen.detail.buyerPhone]) {
      void t.screen.copy(value);
      await untilIdle();
      // Closes each box before the next copy, so every press shows its own message and three are
      // counted.
      await t.close();
    }
    expect(taken).toEqual(["55", "13800000004", "13800000001"]);
    expect(t.boxes.texts()).toEqual([text, text, text]);
  });

  it("a failed order read leaves the order number empty too", async () => {
    // Here an order is stored, unlike in the earlier refusal test, so an empty number shows that
    // the screen waits for a good reply before it displays it.
    const t = openScreen("transaction/tranmrxx", useOrderDetails, { stored: { [HANDOFF_KEYS.order]: "55" } });
    t.transport.last("readOrderDetails").reply(refused("订单不存在"));
    await untilIdle();
    expect(t.screen.detail.orderId).toBe("");
  });
});
