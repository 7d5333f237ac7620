/*
 * Tests the activity composable without its view: the request for its kind, the lines built from
 * the reply, and the claim. A claim that brings a message reloads the screen once its box is
 * closed; one without a message or without a reply leaves the lines in place and frees the button.
 * Busy state is kept per activity, so lines do not block one another.
 */
import { describe, expect, it } from "vitest";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { useActivityRewards } from "./useActivityRewards";

const rewards = (name: "activity/activity" | "activity/activity1" = "activity/activity", userId: string | number = 10001) =>
  openScreen(name, useActivityRewards, { userId });

/**
 * Takes the month from 1, unlike Date, and uses local noon, so at(2024, 3, 5) must show as
 * 2024-03-05.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

describe("opening the activity rewards", () => {
  it.each([
    ["activity/activity", '{"userId":"10003","type":1}'],
    ["activity/activity1", '{"userId":"10003","type":2}'],
  ] as const)("%s asks 1012 for its own kind", (name, sent) => {
    expect(rewards(name, "10003").transport.last("listActivities").dataText).toBe(sent);
  });

  it("shows only entries of its kind, in the order received, with the date and both figures as received", async () => {
    const t = rewards();
    expect(t.screen.loading.value).toBe(true);
    t.transport.last("listActivities").reply(
      ok([
        { activityId: 7, type: 1, addTime: at(2024, 3, 5), cumulativeBuying: 100, myBuying: 100 },
        { activityId: 8, type: 2, addTime: at(2024, 3, 6), cumulativeBuying: 10, myBuying: 50 },
        { activityId: "9", type: "1", addTime: String(at(2024, 12, 25)), cumulativeBuying: "100", myBuying: "99" },
        { activityId: 10, type: 1, addTime: null, cumulativeBuying: 5.5 },
      ]),
    );
    await untilIdle();
    expect(t.screen.loading.value).toBe(false);
    // Entry 8 is of the other kind and is left out, while "1" as text still matches kind 1. 100
    // against 100 is reached, since equality is enough; "99" against "100" is compared as numbers
    // and is not. Entry 10 has no purchases figure, so it shows empty text and cannot be reached.
    expect(t.screen.lines.value.map(({ activityId, date, target, mine, reached }) => [activityId, date, target, mine, reached])).toEqual([
      ["7", "2024-03-05", "100", "100", true],
      ["9", "2024-12-25", "100", "99", false],
      ["10", "", "5.5", "", false],
    ]);
  });

  it("a refusal shows its message and no lines", async () => {
    const t = rewards();
    t.transport.last("listActivities").reply(refused("活动类型错误"));
    await untilIdle();
    await t.close();
    // The loading flag must end after a refusal too, which is why the list is settled apart from
    // the success handler.
    expect([t.boxes.texts(), t.screen.lines.value, t.screen.loading.value]).toEqual([["活动类型错误"], [], false]);
  });
});

describe("领取奖励", () => {
  async function withLine(name: "activity/activity" | "activity/activity1" = "activity/activity") {
    const t = rewards(name);
    // The entries must carry the kind of the opened screen, or the filter would leave no line to
    // claim.
    const type = name === "activity/activity" ? 1 : 2;
    t.transport.last("listActivities").reply(
      ok([
        { activityId: 42, type, addTime: 0, cumulativeBuying: 10, myBuying: 10 },
        { activityId: 43, type, cumulativeBuying: 1, myBuying: 2 },
      ]),
    );
    await untilIdle();
    return t;
  }

  it.each([
    ["activity/activity", '{"userId":10001,"activityId":"42","type":1}'],
    ["activity/activity1", '{"userId":10001,"activityId":"42","type":2}'],
  ] as const)("on %s sends the activityId as text, even when it came as a number", async (name, sent) => {
    // The line holds the id as text, and claim() passes on what it is given, so 42 leaves as "42"
    // whichever type the service sent.
    const t = await withLine(name);
    t.screen.claim("42");
    expect(t.transport.last("claimActivityReward").dataText).toBe(sent);
  });

  // All three outcomes carry a message, and that alone decides: success, refusal and a result of 0
  // are each shown and followed by a reload.
  it.each([
    ["success", ok(null, "领取成功，获得5QOR"), "领取成功，获得5QOR"],
    ["a refusal", refused("该活动奖励已领取过"), "该活动奖励已领取过"],
    ["a refusal that is not handled", { result: 0, data: { code: 500, message: "稍后再试" } }, "稍后再试"],
  ])("%s: the message, then the screen afresh once the box is closed", async (_, envelope, text) => {
    const t = await withLine();
    t.screen.claim("42");
    expect(t.screen.claiming("42")).toBe(true);
    // The busy key contains the activityId, so the other line's button stays usable.
    expect(t.screen.claiming("43")).toBe(false);
    t.transport.last("claimActivityReward").reply(envelope);
    await untilIdle();
    // The reload waits for the box to be closed; reloading sooner could take the message away
    // before it is read.
    expect([t.boxes.open?.text, t.reloaded()]).toEqual([text, false]);
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  it("a reply without a message shows nothing, stays, and frees the button", async () => {
    const t = await withLine();
    t.screen.claim("42");
    t.transport.last("claimActivityReward").reply({ result: 1 });
    await untilIdle();
    // With no message there is no box to close, hence no reload, and the claim must be freed
    // without one.
    expect([t.boxes.shown, t.reloaded(), t.screen.claiming("42")]).toEqual([[], false, false]);
  });

  it("a transport failure shows 返回失败, stays, and the button is usable again", async () => {
    const t = await withLine();
    t.screen.claim("42");
    t.transport.last("claimActivityReward").fail();
    await untilIdle();
    await t.close();
    // The box here tells of a transport failure, not of an answer from the service, so closing it
    // does not reload.
    expect([t.boxes.texts(), t.reloaded(), t.screen.claiming("42")]).toEqual([["返回失败"], false, false]);
    t.screen.claim("42");
    // The second request proves that the busy key was really released, not just reported as free.
    expect(t.transport.names().filter((n) => n === "claimActivityReward")).toHaveLength(2);
  });

  it("claims on two lines may be out together; a second press of a busy one sends nothing", async () => {
    const t = await withLine();
    t.screen.claim("42");
    t.screen.claim("42");
    t.screen.claim("43");
    // Three presses give two requests: the repeated 42 is dropped while its first claim is out,
    // and 43 goes through under its own key.
    expect(t.transport.sent.filter((r) => r.num === 2018).map((r) => r.data.activityId)).toEqual(["42", "43"]);
  });
});
