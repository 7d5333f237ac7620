/*
 * Tests the feedback composable through its refs and a fake transport, from the checks made before
 * sending to the three possible ends: accepted, refused, and network down. The form is emptied on
 * acceptance and kept in the other two cases, so the user can try again. Replies are given by hand
 * and followed by untilIdle, since their handlers run asynchronously.
 */
import { describe, expect, it } from "vitest";
import { openScreen, refused, untilIdle } from "../core/testkit";
import { useFeedback } from "./useFeedback";

const feedback = (userId: string | number = 10001) => openScreen("fankui/fankui", useFeedback, { userId });

describe("sending feedback", () => {
  it("starts on 请选择 with an empty text and sends nothing on opening", () => {
    const t = feedback();
    expect([t.screen.type.value, t.screen.content.value, t.transport.sent]).toEqual(["", "", []]);
  });

  // The type is checked before the text: the second row lacks both and expects the message about
  // the type.
  it.each([
    ["请选择 with text typed", "", "有问题", "请先选择类型"],
    ["请选择 and no text", "", "", "请先选择类型"],
    ["a type and no text", "1", "", "请填写内容"],
  ] as const)("%s: %s… is refused before sending", async (_, type, content, text) => {
    const t = feedback();
    t.screen.type.value = type;
    t.screen.content.value = content;
    void t.screen.send();
    await untilIdle();
    expect([t.boxes.texts(), t.transport.sent]).toEqual([[text], []]);
  });

  // A lone space is enough content to be sent. The raw body is compared, so the line break appears
  // there as an escaped \n.
  it.each([
    ["1", " ", '{"userId":"10003","type":"1","content":" "}'],
    ["2", "  建议\n多加一行  ", '{"userId":"10003","type":"2","content":"  建议\\n多加一行  "}'],
  ] as const)("type %s sends the text as typed, untrimmed", async (type, content, sent) => {
    const t = feedback("10003");
    t.screen.type.value = type;
    t.screen.content.value = content;
    void t.screen.send();
    expect(t.transport.last("sendFeedback").dataText).toBe(sent);
  });

  it("code 200 empties the text, goes back to 请选择 and says 反馈成功, whatever result says", async () => {
    const t = feedback();
    t.screen.type.value = "2";
    t.screen.content.value = "很好";
    void t.screen.send();
    expect(t.screen.sending()).toBe(true);
    // result is 0 and the code is text rather than a number, yet this counts as success, because
    // the outcome is judged by the code alone.
    t.transport.last("sendFeedback").reply({ result: 0, data: { code: "200", message: "提交成功" } });
    await untilIdle();
    // The box is still open at this point, so the fields were emptied before it was shown and not
    // after it was closed.
    expect([t.boxes.open?.text, t.screen.type.value, t.screen.content.value]).toEqual(["反馈成功", "", ""]);
    await t.close();
    expect(t.screen.sending()).toBe(false);
  });

  it("a refusal shows the message and keeps both the choice and the text", async () => {
    const t = feedback();
    t.screen.type.value = "1";
    t.screen.content.value = "登录慢";
    void t.screen.send();
    t.transport.last("sendFeedback").reply(refused("反馈内容过长"));
    await untilIdle();
    await t.close();
    expect([t.boxes.texts(), t.screen.type.value, t.screen.content.value, t.screen.sending()]).toEqual([["反馈内容过长"], "1", "登录慢", false]);
  });

  it("with the network down shows nothing, keeps the form, and the button is usable again", async () => {
    const t = feedback();
    t.screen.type.value = "1";
    t.screen.content.value = "x";
    void t.screen.send();
    // The second call comes before any reply and is dropped by the busy check, leaving one request
    // on record.
    void t.screen.send();
    expect(t.transport.sent).toHaveLength(1);
    t.transport.last("sendFeedback").fail();
    await untilIdle();
    expect([t.boxes.shown, t.screen.type.value, t.screen.content.value, t.screen.sending()]).toEqual([[], "1", "x", false]);
    // Sending again without touching the form proves both that the busy key was released and that
    // the values were kept.
    void t.screen.send();
    expect(t.transport.sent).toHaveLength(2);
  });
});
