// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { mountScreen, ok } from "../core/testkit";
import ActivityRewards from "./ActivityRewards.vue";

// Each test mounts its own screen, which is taken down before the next one starts.
enableAutoUnmount(afterEach);

describe("the activity rewards as drawn", () => {
  it("says it is loading, then draws one line per activity: a button when reached, else 目标未达成", async () => {
    const { wrapper, transport } = mountScreen("activity/activity", ActivityRewards);
    expect(wrapper.find('[role="status"]').text()).toBe("加载中…");
    // Neither entry counts as reached. "<b>10</b>" is not a number, so there is no target to
    // compare the member's 10 with, and in the second entry 9 is below 10.
    transport.last("listActivities").reply(
      ok([
        { activityId: 1, type: 1, addTime: 0, cumulativeBuying: "<b>10</b>", myBuying: 10 },
        { activityId: 2, type: 1, cumulativeBuying: 10, myBuying: 9 },
      ]),
    );
    await flushPromises();
    expect(wrapper.findAll("th").map((h) => h.text())).toEqual(["开始时间", "累计目标", "我的累计购买", "操作"]);
    const rows = wrapper.findAll("tbody tr").map((r) => r.findAll("td").map((c) => c.text()));
    // The target is shown as received, tags included, even though it cannot be compared.
    expect(rows[0]![1]).toBe("<b>10</b>");
    expect(rows.map((r) => r[3])).toEqual(["目标未达成", "目标未达成"]);
    expect(wrapper.find("b").exists()).toBe(false);
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/);
  });

  it("the claim button is natively disabled while its request is out", async () => {
    const { wrapper, transport } = mountScreen("activity/activity1", ActivityRewards);
    // The type has to be 2, the kind activity1 lists, or the entry would be filtered out. 11
    // against a target of 10 is reached, so the button is drawn.
    transport.last("listActivities").reply(ok([{ activityId: 5, type: 2, addTime: 0, cumulativeBuying: 10, myBuying: 11 }]));
    await flushPromises();
    const button = wrapper.find("tbody button");
    expect(button.text()).toBe("领取奖励");
    await button.trigger("click");
    // The attribute's value may be an empty string, so its presence is what is tested.
    expect(button.attributes("disabled")).toBeDefined();
    transport.last("claimActivityReward").fail();
    await flushPromises();
    // A transport failure does not reload the screen, so the same button must become usable again.
    expect(button.attributes("disabled")).toBeUndefined();
  });

  it("an empty reply says 暂无记录", async () => {
    const { wrapper, transport } = mountScreen("activity/activity", ActivityRewards);
    transport.last("listActivities").reply(ok([]));
    await flushPromises();
    expect(wrapper.find('[role="status"]').text()).toBe("暂无记录");
  });
});
