// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import type { PictureEncoder } from "./encode";
import { ImagePicker, PICTURE_UNREADABLE, type ImagePickerHandle } from "./index";

/**
 * Builds a value in the form of an encoded picture from the file's name, so that a test can tell
 * from the value alone which pick it came from.
 */
const address = (name: string) => `data:image/jpeg;base64,${btoa(name)}`;

/** An encoder whose every call waits until the test settles it, by file name. */
function heldEncoder() {
  // Keyed by file name, so names within one test must differ: picking the same name again would
  // replace the earlier entry and leave that promise unsettled.
  const waiting = new Map<string, { resolve: (value: string) => void; reject: (error: unknown) => void }>();
  const encode: PictureEncoder = (file) =>
    new Promise((resolve, reject) => {
      waiting.set((file as File).name, { resolve, reject });
    });
  return {
    encode,
    // Waits after settling so that the picker's own continuation and the redraw are done when the
    // caller looks at the result. A name that was never picked is passed over silently.
    finish: async (name: string) => {
      waiting.get(name)?.resolve(address(name));
      await flushPromises();
    },
    fail: async (name: string) => {
      waiting.get(name)?.reject(new Error("not a picture"));
      await flushPromises();
    },
  };
}

/** The picker bound with v-model, as a screen binds it. */
function mountPicker(encode: PictureEncoder) {
  // The update handler writes each value back into the prop, as a parent with v-model does;
  // otherwise `modelValue` would stay empty. It can refer to `wrapper` because it runs only after
  // `mount` has returned.
  const wrapper = mount(ImagePicker, {
    props: {
      modelValue: "",
      encode,
      "onUpdate:modelValue": (value: string) => wrapper.setProps({ modelValue: value }),
    },
  });
  const input = () => wrapper.find<HTMLInputElement>('input[type="file"]');
  return {
    wrapper,
    // The cast names the methods that screens reach through a ref, which the wrapper's own type
    // does not show.
    handle: () => wrapper.vm as unknown as ImagePickerHandle,
    async choose(name: string) {
      // A FileList cannot be constructed directly, so a DataTransfer supplies one. Assigning it
      // raises no event, which is why `change` is triggered by hand afterwards.
      const transfer = new DataTransfer();
      transfer.items.add(new File([name], name, { type: "image/jpeg" }));
      input().element.files = transfer.files;
      await input().trigger("change");
    },
    preview: () => wrapper.find("img.image-picker__preview"),
    // Each emission is recorded as a list of arguments. Unpacking the first gives the plain
    // sequence of values, empty when nothing was emitted.
    values: () => (wrapper.emitted("update:modelValue") ?? []).map(([value]) => value),
    failures: () => wrapper.emitted("failed") ?? [],
  };
}

describe("the image picker's markup", () => {
  it("a labelled native chooser named picture, with no type filter, and no preview before a pick", () => {
    const picker = mountPicker(heldEncoder().encode);
    const input = picker.wrapper.find("input");
    expect(input.attributes()).toMatchObject({ type: "file", name: "picture" });
    // Without a type filter any file can be chosen, so a file that is no picture has to be dealt
    // with after the pick, as a failed encoding.
    expect(input.attributes("accept")).toBeUndefined();
    expect(input.element.closest("label")?.textContent?.trim()).toBe("选择图片");
    expect(picker.preview().exists()).toBe(false);
    expect(picker.wrapper.text()).toBe("选择图片");
  });

  it.each([
    ["javascript:alert(1)", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    [address("kept"), true],
  ])("a value of %j shows a preview: %s", (value, shown) => {
    // Mounted without the write-back because nothing is picked here: only the given value decides
    // whether a preview is drawn. The address of a script or of an HTML document gives none.
    const wrapper = mount(ImagePicker, { props: { modelValue: value, encode: heldEncoder().encode } });
    const img = wrapper.find("img.image-picker__preview");
    expect(img.exists()).toBe(shown);
    if (shown) expect(img.attributes()).toMatchObject({ src: value, alt: "预览" });
  });
});

describe("picking", () => {
  it("a pick fills the preview and the value once encoded; a second pick replaces both", async () => {
    const encoder = heldEncoder();
    const picker = mountPicker(encoder.encode);
    await picker.choose("first.jpg");
    // Between the pick and the end of the encoding nothing is emitted, so a screen never sees a
    // half-ready value.
    expect(picker.values()).toEqual([]);
    expect(picker.preview().exists()).toBe(false);
    await encoder.finish("first.jpg");
    expect(picker.values()).toEqual([address("first.jpg")]);
    expect(picker.preview().attributes("src")).toBe(address("first.jpg"));

    await picker.choose("second.jpg");
    await encoder.finish("second.jpg");
    // The second pick goes straight from one picture to the next; no empty value is emitted in
    // between.
    expect(picker.values()).toEqual([address("first.jpg"), address("second.jpg")]);
    expect(picker.preview().attributes("src")).toBe(address("second.jpg"));
    expect(picker.failures()).toEqual([]);
  });

  it.each([
    ["the first finishes last", ["second.jpg", "first.jpg"]],
    ["the first finishes first", ["first.jpg", "second.jpg"]],
  ])("overlapping picks, %s: only the last pick's picture is kept", async (_order, finishing) => {
    const encoder = heldEncoder();
    const picker = mountPicker(encoder.encode);
    await picker.choose("first.jpg");
    await picker.choose("second.jpg");
    // Both picks are made before either finishes. Even when the first finishes first it has
    // already been superseded, so its picture never appears, not even briefly: the only value
    // emitted is the second's.
    for (const name of finishing) await encoder.finish(name);
    expect(picker.values()).toEqual([address("second.jpg")]);
    expect(picker.preview().attributes("src")).toBe(address("second.jpg"));
  });

  it("an earlier pick that fails after a later one succeeded is dropped without a message", async () => {
    const encoder = heldEncoder();
    const picker = mountPicker(encoder.encode);
    await picker.choose("first.txt");
    await picker.choose("second.jpg");
    await encoder.finish("second.jpg");
    // The late failure must not touch the state of the newer pick; otherwise it would clear a good
    // picture and report an error about a file no longer chosen.
    await encoder.fail("first.txt");
    expect(picker.failures()).toEqual([]);
    expect(picker.values()).toEqual([address("second.jpg")]);
    expect(picker.handle().hasChoice()).toBe(true);
  });

  it("a file that cannot be decoded: failed with the message, value and preview cleared, no choice left", async () => {
    const encoder = heldEncoder();
    const picker = mountPicker(encoder.encode);
    await picker.choose("photo.jpg");
    await encoder.finish("photo.jpg");
    await picker.choose("notes.txt");
    await encoder.fail("notes.txt");
    expect(picker.failures()).toEqual([["图片无法识别，请选择其他图片"]]);
    expect(PICTURE_UNREADABLE).toBe("图片无法识别，请选择其他图片");
    // The earlier picture is given up only when the new file fails, and the empty value tells the
    // screen to drop it too.
    expect(picker.values()).toEqual([address("photo.jpg"), ""]);
    expect(picker.preview().exists()).toBe(false);
    // The chooser is emptied along with the value, so it does not go on naming a file that was not
    // accepted.
    expect(picker.handle().hasChoice()).toBe(false);
  });
});

describe("clear and hasChoice", () => {
  it("clear() forgets the chooser's choice only: the preview and the value stay", async () => {
    const encoder = heldEncoder();
    const picker = mountPicker(encoder.encode);
    expect(picker.handle().hasChoice()).toBe(false);
    await picker.choose("photo.jpg");
    await encoder.finish("photo.jpg");
    expect(picker.handle().hasChoice()).toBe(true);

    // Clearing acts on the native chooser alone. Browsers raise no `change` when the same file is
    // chosen again, so emptying the chooser is what lets that file be picked a second time.
    picker.handle().clear();
    await flushPromises();
    expect(picker.handle().hasChoice()).toBe(false);
    expect(picker.wrapper.find("input").element.value).toBe("");
    // Still the single value from the pick: clearing emits nothing, so the bound value and the
    // preview drawn from it remain.
    expect(picker.values()).toEqual([address("photo.jpg")]);
    expect(picker.wrapper.props("modelValue")).toBe(address("photo.jpg"));
    expect(picker.preview().attributes("src")).toBe(address("photo.jpg"));
  });
});
