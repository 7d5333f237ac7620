// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { Field } from "vant";
import { SCREEN_CONTEXT } from "../core/shell";
import { at, testShell } from "../core/testkit";
import Login from "./LoginForm.vue";

enableAutoUnmount(afterEach);

/**
 * The event bubbles so that a listener on the form around the field hears it too, and is
 * cancelable so that a handler can prevent its default.
 */
const pressEnter = (field: Element) => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));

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
    // The phone keeps digits only and stops at 11, which cuts the final 99. The password loses the
    // space, the "!" and the Chinese characters and stops at 16. The code loses its dot and stops
    // at four, but letters and the underscore stay.
    expect([phone.element.value, password.element.value, code.element.value]).toEqual(["13800138000", "abcd_9EFGHIJKLMN", "12a_"]);
  });

  it("Enter in a field signs in as the button does; a second Enter while the sign-in is out sends nothing", async () => {
    const t = testShell();
    t.shell.start("login/login");
    const view = mount(Login, { global: { provide: { [SCREEN_CONTEXT as symbol]: t.context() }, components: { VanField: Field } }, attachTo: document.body });
    const inputs = view.findAll("input");
    const [phone, password, code] = [at(inputs, 0), at(inputs, 1), at(inputs, 2)];
    // With all fields empty, the first check's message is the proof that Enter started a sign-in.
    pressEnter(phone.element);
    await flushPromises();
    expect(t.boxes.texts()).toEqual(["账号不能为空"]);
    t.boxes.open!.close();
    await phone.setValue("13800000001");
    await password.setValue("qor_demo1");
    // The code is read off the page, as a member would do, because it is drawn at random.
    await code.setValue(view.find(".access__code").text());
    pressEnter(code.element);
    await flushPromises();
    // The first request has not been answered yet, so this Enter, from another field, must not add
    // a second one.
    pressEnter(password.element);
    await flushPromises();
    expect(t.transport.names()).toEqual(["signIn"]);
    expect(view.find("button[type=submit]").attributes("disabled")).toBeDefined();
  });

  it("Enter that ends an input method's composition picks the word and submits nothing", async () => {
    const t = testShell();
    t.shell.start("login/login");
    const view = mount(Login, { global: { provide: { [SCREEN_CONTEXT as symbol]: t.context() }, components: { VanField: Field } }, attachTo: document.body });
    const composing = new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true });
    at(view.findAll("input"), 0).element.dispatchEvent(composing);
    await flushPromises();
    // The key has to keep its default action, or the input method could not finish the word.
    expect(composing.defaultPrevented).toBe(false);
    // The form is empty, so a submission would have shown the message about the missing phone.
    expect(t.boxes.texts()).toEqual([]);
  });
});
