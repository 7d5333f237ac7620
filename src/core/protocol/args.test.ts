/*
 * Pins down how request arguments are read, first piece by piece and then as whole objects. The
 * tables give each piece numbers, text and unfit values, and a small helper turns the valibot
 * result into something a row can compare. The parseArgs tests then cover when a refusal surfaces
 * and which members are read, and the last one ties the schemas to the operation catalogue.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { AMOUNT_STEP, ARG_TEXTS, ARGS, KIND_TEXTS, amountInSteps, choice, parseArgs, phone, recordId, wholeNumber } from "./args";
import { OPERATION_NAMES } from "./catalogue";

/** What a piece makes of a value: its output, or the text it refuses with. */
function read<I, O>(piece: v.GenericSchema<I, O>, value: unknown): unknown {
  const result = v.safeParse(piece, value);
  // A refusal is wrapped in an object, so its text can't be mistaken for a piece that outputs a
  // string, such as phone. Only the first issue counts.
  return result.success ? result.output : { refused: result.issues[0].message };
}

const refused = (message: string) => ({ refused: message });

describe("the pieces, one reading per kind of value", () => {
  const page = wholeNumber(1, 50);
  // Both bounds are included. Text may have leading zeros, so "050" reads as 50, but "1.0" and
  // "1e1" are refused although Number() would make them 1 and 10, both within range.
  it.each([
    [1, 1],
    ["1", 1],
    ["050", 50],
    [50, 50],
    ["123456789012345", refused(KIND_TEXTS.whole)],
    ["1234567890123456", refused(KIND_TEXTS.whole)],
    [0, refused(KIND_TEXTS.whole)],
    [51, refused(KIND_TEXTS.whole)],
    [-1, refused(KIND_TEXTS.whole)],
    ["-1", refused(KIND_TEXTS.whole)],
    [" 1", refused(KIND_TEXTS.whole)],
    ["1 ", refused(KIND_TEXTS.whole)],
    ["1.0", refused(KIND_TEXTS.whole)],
    [1.5, refused(KIND_TEXTS.whole)],
    ["1e1", refused(KIND_TEXTS.whole)],
    ["", refused(KIND_TEXTS.whole)],
    [null, refused(KIND_TEXTS.whole)],
    [undefined, refused(KIND_TEXTS.whole)],
    [true, refused(KIND_TEXTS.whole)],
    [[1], refused(KIND_TEXTS.whole)],
  ])("a whole number from 1 to 50 reads %j as %j", (value, expected) => {
    expect(read(page, value)).toEqual(expected);
  });

  // Beyond 2 ** 53 - 1 neighbouring integers share one double: "9007199254740993" would turn into
  // 9007199254740992, so accepting it would silently change the value.
  it("a whole number past the exact range is none, as a number or as text", () => {
    const any = wholeNumber(0, Number.MAX_SAFE_INTEGER);
    expect([2 ** 53 - 1, 2 ** 53, "9007199254740993"].map((value) => read(any, value))).toEqual([
      2 ** 53 - 1,
      refused(KIND_TEXTS.whole),
      refused(KIND_TEXTS.whole),
    ]);
  });

  // Text has to match a choice exactly, so "01" is refused here though a whole number allows
  // leading zeros. With "text" the number 1 is refused too, yet the output is still a number.
  it.each([
    ["either", 1, 1],
    ["either", "2", 2],
    ["either", "01", refused("无")],
    ["either", " 1", refused("无")],
    ["either", "1.0", refused("无")],
    ["either", 3, refused("无")],
    ["either", "", refused("无")],
    ["either", true, refused("无")],
    ["text", "1", 1],
    ["text", 1, refused("无")],
    ["text", "3", refused("无")],
  ] as const)("a choice of 1 or 2 sent as %s reads %j as %j", (sent, value, expected) => {
    expect(read(choice([1, 2], "无", sent), value)).toEqual(expected);
  });

  // Ids start at 1 and must be exact integers, whether they come as numbers or as text.
  it.each([
    ["4503599627370496", 4503599627370496],
    [4503599627370496, 4503599627370496],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", refused("无")],
    ["12345678901234567", refused("无")],
    ["0", refused("无")],
    [0, refused("无")],
    [-3, refused("无")],
    [1.5, refused("无")],
    ["12a", refused("无")],
    [null, refused("无")],
  ])("a record id reads %j as %j", (value, expected) => {
    expect(read(recordId("无"), value)).toEqual(expected);
  });

  it.each([
    ["13800000000", "13800000000"],
    [13800000000, refused(KIND_TEXTS.phone)],
    ["1380000000", refused(KIND_TEXTS.phone)],
    ["138000000001", refused(KIND_TEXTS.phone)],
    ["23800000000", refused(KIND_TEXTS.phone)],
    [" 13800000000", refused(KIND_TEXTS.phone)],
  ])("a phone number reads %j as %j", (value, expected) => {
    expect(read(phone(), value)).toEqual(expected);
  });

  // The two differ in digit limit and in what happens beyond it. Eleven digits are refused for a
  // deposit but read for a conversion; twelve give the conversion Infinity instead of a refusal.
  const deposit = amountInSteps(AMOUNT_STEP, ARG_TEXTS.depositAmount, 10, "refuse");
  const conversion = amountInSteps(AMOUNT_STEP, ARG_TEXTS.conversionAmount, 11, "endless");
  // Accepted amounts come out multiplied by 100, so "10" reads as 1000. Missing, malformed and
  // off-step values each have their own text: "15" is off-step, while 10.5 is already malformed.
  it.each([
    ["10", 1000, 1000],
    ["010", 1000, 1000],
    [20, 2000, 2000],
    ["15", refused(ARG_TEXTS.depositAmount.notStep), refused(ARG_TEXTS.conversionAmount.notStep)],
    [undefined, refused(ARG_TEXTS.depositAmount.missing), refused(ARG_TEXTS.conversionAmount.missing)],
    ["", refused(ARG_TEXTS.depositAmount.missing), refused(ARG_TEXTS.conversionAmount.missing)],
    ["0", refused(ARG_TEXTS.depositAmount.bad), refused(ARG_TEXTS.conversionAmount.bad)],
    ["-10", refused(ARG_TEXTS.depositAmount.bad), refused(ARG_TEXTS.conversionAmount.bad)],
    ["10.0", refused(ARG_TEXTS.depositAmount.bad), refused(ARG_TEXTS.conversionAmount.bad)],
    [" 10", refused(ARG_TEXTS.depositAmount.bad), refused(ARG_TEXTS.conversionAmount.bad)],
    [10.5, refused(ARG_TEXTS.depositAmount.bad), refused(ARG_TEXTS.conversionAmount.bad)],
    ["9999999990", 999999999000, 999999999000],
    ["99999999990", refused(ARG_TEXTS.depositAmount.bad), 9999999999000],
    ["999999999990", refused(ARG_TEXTS.depositAmount.bad), Number.POSITIVE_INFINITY],
  ])("an amount in steps of ten reads %j as %j for a deposit and %j for a conversion", (value, asDeposit, asConversion) => {
    expect([read(deposit, value), read(conversion, value)]).toEqual([asDeposit, asConversion]);
  });
});

describe("parsing a request's arguments", () => {
  const refuse = (message: string) => new Error(message);

  it("refuses a bad member only where the operation reads it, with its rule's text or its kind's", () => {
    // This call must succeed although type and limit are bad; each refusal is thrown only when
    // that member is read, hence the arrow functions below.
    const args = parseArgs("readLedger", { type: "x", userId: 7, page: "2", limit: 0 }, refuse);
    expect(args.page).toBe(2);
    expect(args.userId).toBe(7);
    expect(() => args.type).toThrow(ARG_TEXTS.ledgerType);
    expect(() => args.limit).toThrow(KIND_TEXTS.page);
  });

  it("reads only the members of the operation's schema", () => {
    // Object.keys also fixes the order of the members, and `extra` is dropped without a refusal.
    expect(Object.keys(parseArgs("readHallBoard", { userId: 7, gateway: "1", extra: 1 }, refuse))).toEqual(["userId", "gateway"]);
  });

  it("has a schema for every operation of the catalogue and none for another", () => {
    // Sorting makes the order irrelevant; the names are copied first because sort works in place
    // and the list is shared.
    expect(Object.keys(ARGS).sort()).toEqual([...OPERATION_NAMES].sort());
  });
});
