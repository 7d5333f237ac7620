/*
 * Checks the picture files against the contact list: the contacts must have the same keys in the
 * same order as PICTURES, and none may be stale.
 */
import { describe, expect, it } from "vitest";
import { PICTURES, readContacts, stalePictures } from "../../scripts/service-codes";

describe("the shipped customer-service codes", () => {
  it("are exactly the QR codes of the contact addresses in service-contacts.json", async () => {
    const contacts = readContacts();
    expect(Object.keys(contacts)).toEqual([...PICTURES]);
    expect(await stalePictures(contacts)).toEqual([]);
  });
});
