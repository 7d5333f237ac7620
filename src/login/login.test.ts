// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { Field } from "vant";
import { SCREEN_CONTEXT } from "../core/shell/useScreen";
import { at, testShell } from "../core/shell/testing";
import Login from "./LoginForm.vue";

describe("the login form", () => {
  it("drops what the fields do not take while the member types", async () => {
    const t = testShell();
    t.shell.start("login/login");
    const view = mount(Login, { global: { provide: { [SCREEN_CONTEXT as symbol]: t.context() }, components: { VanField: Field } } });
    const inputs = view.findAll("input");
    const phone = at(inputs, 0);
    const password = at(inputs, 1);
    const code = at(inputs, 2);
    await phone.setValue("138abc0013-8000 99");
    await password.setValue("ab c!d_9中文EFGHIJKLMNOPQRS");
    await code.setValue("1.2a_b");
    expect([phone.element.value, password.element.value, code.element.value]).toEqual(["13800138000", "abcd_9EFGHIJKLMN", "12a_"]);
  });
});
