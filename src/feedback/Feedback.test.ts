// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { mountScreen } from "../core/testkit";
import Feedback from "./Feedback.vue";

// Takes each mounted form down after its test, so that the next one starts from a fresh screen.
enableAutoUnmount(afterEach);

describe("the feedback screen as drawn", () => {
  it("the note, a labelled choice starting on 请选择, a labelled text box, and 确定", () => {
    const { wrapper } = mountScreen("fankui/fankui", Feedback);
    expect(wrapper.find(".feedback__note").text()).toBe("经确认内容有效奖励100可售余额和可售额度");
    // The first choice has an empty value, which is what makes it the selected one while the
    // form's type is "".
    expect(wrapper.findAll("option").map((o) => [o.text(), o.attributes("value")])).toEqual([
      ["请选择", ""],
      ["问题", "1"],
      ["建议", "2"],
    ]);
    expect((wrapper.find("select").element as HTMLSelectElement).value).toBe("");
    // The labels are tied to their fields through `for`, so these ids must stay in step with those
    // in the template.
    expect(wrapper.findAll("label").map((l) => [l.text(), l.attributes("for")])).toEqual([
      ["选择", "feedback-type"],
      ["内容", "feedback-content"],
    ]);
    expect(wrapper.find("textarea").attributes("placeholder")).toBe("请填写内容");
    expect(wrapper.find("button").text()).toBe("确定");
  });

  it("sends markup as typed; 确定 is natively disabled while 2020 is out, and the form is reset on success", async () => {
    const { wrapper, transport, boxes } = mountScreen("fankui/fankui", Feedback);
    await wrapper.find("select").setValue("2");
    await wrapper.find("textarea").setValue("<b>建议</b>");
    await wrapper.find("button").trigger("click");
    expect(transport.last("sendFeedback").data).toEqual({ userId: 10001, type: "2", content: "<b>建议</b>" });
    // Vue renders a set disabled attribute as an empty string, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(wrapper.find("button").attributes("disabled")).toBeDefined();
    transport.last("sendFeedback").reply({ result: 1, data: { code: 200, message: "提交成功" } });
    await flushPromises();
    // The box holds the screen's own text, not the 提交成功 that came with the reply.
    expect(boxes.texts()).toEqual(["反馈成功"]);
    // Read from the elements themselves, which shows that the reset refs have reached the drawn
    // form.
    expect([(wrapper.find("select").element as HTMLSelectElement).value, (wrapper.find("textarea").element as HTMLTextAreaElement).value]).toEqual(["", ""]);
    expect(wrapper.find("b").exists()).toBe(false);
  });
});
