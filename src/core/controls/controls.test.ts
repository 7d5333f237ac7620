// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { checkCodeFilter, passwordFilter, phoneFilter } from "./filters";
import { identityCardFilter, isIdentityCardNumber } from "./identityCard";
import { Field } from "vant/es/field";
import BusyButton from "./BusyButton.vue";
import PhoneField from "./PhoneField.vue";

describe("input filters", () => {
  // The patterns are ASCII ranges, so the full-width １ and ２ are dropped and just the plain 3
  // stays. Filtering comes before the length cut: the password row keeps ab_C9 (5) and xyzXYZ (6),
  // which leaves room for 01234 and makes 16. The check code row loses its fifth character, b, to
  // the cut at 4.
  it.each([
    [phoneFilter, "138-0013 8000abc9", "13800138000"],
    [phoneFilter, "１２3", "3"],
    [passwordFilter, "ab_C9!@# 中文xyzXYZ0123456789", "ab_C9xyzXYZ01234"],
    [checkCodeFilter, "1a_2b", "1a_2"],
  ])("%#: %j becomes %j", (filter, typed, kept) => {
    expect(filter(typed)).toBe(kept);
  });

  // An X counts only when exactly 17 characters are already kept. In the row with an X after 1101,
  // just 4 are kept, so the X is dropped and the 17 digits around it remain. With two X at the
  // end, the first makes 18 and the loop stops before the second. The mixed row drops the
  // full-width ０ as well, which leaves 17 digits, and its final Y is no X.
  it.each([
    ["an X in the 18th place", "11010519900307123X", "11010519900307123X"],
    ["a typed x, made X", "11010519900307123x", "11010519900307123X"],
    ["18 digits", "110105199003071234", "110105199003071234"],
    ["an X before the 18th place", "1101X0519900307123", "11010519900307123"],
    ["an X as the 19th character", "110105199003071234X", "110105199003071234"],
    ["an X on its own", "X", ""],
    ["signs, spaces, full-width digits and other letters", "110 105-1990０3071A23b4Y", "11010519903071234"],
    ["more than 18", "1101051990030712345678", "110105199003071234"],
    ["letters after a final X", "11010519900307123XAB", "11010519900307123X"],
    ["two X at the end", "11010519900307123XX", "11010519900307123X"],
  ])("the identity card field keeps %s: %j becomes %j", (_case, typed, kept) => {
    expect(identityCardFilter(typed)).toBe(kept);
  });

  // The check is stricter than the filter: a lowercase x fails here, because the filter has
  // already made it X in anything typed. An X in the 17th place fails too, as the first 17 must be
  // digits.
  it.each([
    ["110105199003071234", true],
    ["11010519900307123X", true],
    ["11010519900307123x", false],
    ["1101051990030712X4", false],
    ["11010519900307123", false],
    ["1101051990030712345", false],
    ["", false],
    ["X10105199003071234", false],
  ])("%j is a whole identity card number: %s", (value, whole) => {
    expect(isIdentityCardNumber(value)).toBe(whole);
  });
});

describe("busy button", () => {
  it("carries the native disabled attribute while busy, so taps are ignored", async () => {
    const button = mount(BusyButton, { props: { busy: false }, slots: { default: "确认" } });
    await button.trigger("click");
    await button.setProps({ busy: true });
    expect(button.find("button").attributes("disabled")).toBeDefined();
    await button.find("button").trigger("click");
    await button.setProps({ busy: false });
    expect(button.find("button").attributes("disabled")).toBeUndefined();
    // Of the two clicks, the one made before the button was busy is the one reported.
    expect(button.emitted("press")).toHaveLength(1);
  });
});

describe("phone field", () => {
  // The attrs of a case are spread last, so they win over the defaults. Updates are collected but
  // not fed back, so the model value handed in stays as it was given.
  const mountField = (attrs: Record<string, unknown>) => {
    const updates: string[] = [];
    const field = mount(PhoneField, {
      attrs: { modelValue: "", "onUpdate:modelValue": (value: string) => updates.push(value), ...attrs },
      global: { components: { VanField: Field } },
    });
    return { field, input: field.find("input"), updates };
  };

  it.each([
    ["the sign-in's", { label: "手机号码：", placeholder: "输入手机号码", autocomplete: "username" }],
    ["registration's own", { label: "手机号码：", placeholder: "输入手机号码", autocomplete: "tel" }],
    ["a referrer's, locked", { label: "推荐人账号：", placeholder: "输入推荐人账号", autocomplete: "off", readonly: true }],
  ])("is a number pad entry that keeps what %s field is given", (_case, attrs) => {
    const { field, input } = mountField(attrs);
    expect(input.attributes("type")).toBe("tel");
    expect(input.attributes("inputmode")).toBe("numeric");
    expect(input.attributes("autocomplete")).toBe(attrs.autocomplete);
    expect(input.attributes("placeholder")).toBe(attrs.placeholder);
    // A native boolean attribute that is set reads as an empty string, and an absent one as
    // undefined. Just the locked referrer row has the readonly key.
    expect(input.attributes("readonly")).toBe("readonly" in attrs ? "" : undefined);
    expect(field.find("label").text()).toBe(attrs.label);
    expect(field.find("label").attributes("for")).toBe(input.attributes("id"));
  });

  it.each([
    ["138-0013 8000abc9", "13800138000"],
    ["１２3", "3"],
    ["13800138000123", "13800138000"],
  ])("keeps only 11 digits as %j is typed", async (typed, kept) => {
    const { input, updates } = mountField({ label: "手机号码：" });
    await input.setValue(typed);
    // The last update is compared, so the test does not depend on how many updates one input
    // causes.
    expect(updates.at(-1)).toBe(kept);
    expect((input.element as HTMLInputElement).value).toBe(kept);
  });
});
