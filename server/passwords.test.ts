import { describe, expect, it } from "vitest";
import { HASH_THREADS_MAX } from "./hashing";
import { hashPassword, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("accepts the password and nothing else", async () => {
    const stored = await hashPassword("qor_demo1");
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword("qor_demo1", stored)).toBe(true);
    for (const wrong of ["qor_demo2", "QOR_DEMO1", "qor_demo1 ", ""]) expect(await verifyPassword(wrong, stored)).toBe(false);
  });

  it("answers many checks at once, each its own, more than there are hashing threads", async () => {
    const stored = await hashPassword("qor_demo1");
    // Indexes 0, 3, 6 and so on carry the right password and the rest do not, so a result handed
    // to the wrong caller shows up as a misplaced true or false.
    const guesses = Array.from({ length: 3 * HASH_THREADS_MAX }, (_, index) => (index % 3 === 0 ? "qor_demo1" : `guess_${index}`));
    expect(await Promise.all(guesses.map((guess) => verifyPassword(guess, stored)))).toEqual(guesses.map((guess) => guess === "qor_demo1"));
  });

  it("salts each hash, so equal passwords do not show", async () => {
    expect(await hashPassword("same_pass")).not.toBe(await hashPassword("same_pass"));
  });

  // An "x" as cost becomes NaN and fails the safe-integer test. The last case has no key after its
  // final "$"; it must be refused before comparing, as two zero-length keys would count as equal.
  it.each(["", "plain", "scrypt$x$8$1$c2FsdA==$a2V5", "bcrypt$16384$8$1$c2FsdA==$a2V5", "scrypt$16384$8$1$c2FsdA==$"])(
    "matches nothing against the malformed hash %j",
    async (stored) => {
      expect(await verifyPassword("anything", stored)).toBe(false);
    },
  );
});
