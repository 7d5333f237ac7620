import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("accepts the password and nothing else", async () => {
    const stored = await hashPassword("qor_demo1");
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword("qor_demo1", stored)).toBe(true);
    for (const wrong of ["qor_demo2", "QOR_DEMO1", "qor_demo1 ", ""]) expect(await verifyPassword(wrong, stored)).toBe(false);
  });

  it("salts each hash, so equal passwords do not show", async () => {
    expect(await hashPassword("same_pass")).not.toBe(await hashPassword("same_pass"));
  });

  it.each(["", "plain", "scrypt$x$8$1$c2FsdA==$a2V5", "bcrypt$16384$8$1$c2FsdA==$a2V5", "scrypt$16384$8$1$c2FsdA==$"])(
    "matches nothing against the malformed hash %j",
    async (stored) => {
      expect(await verifyPassword("anything", stored)).toBe(false);
    },
  );
});
