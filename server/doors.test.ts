import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SmsTexts } from "./access/sms";
import { manualClock, type ManualClock } from "./clock";
import { DOOR_LIMIT, DOOR_REFUSED, DOOR_REFUSED_CODE, DOOR_WINDOW_MS, DoorLimit, dropFullDoorBuckets } from "./doors";
import { AccessTexts } from "./access/operations";
import { SEED_MEMBERS } from "./seed";
import { rowOf } from "./store";
import { call, startService, T0, type TestService } from "./testing";

const registered = SEED_MEMBERS.find((member) => !member.sealedFor)!.phone;
const NEW_PHONE = "13712345678";

let service: TestService;
let wall: ManualClock;
beforeEach(async () => {
  wall = manualClock(T0);
  service = await startService({ sessionClock: wall });
});
afterEach(() => service.app.close());

const codesStored = async () => (await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM sms_codes")).n;

// Each door with a request it answers the same way every time, without a hash or a code sent.
const DOORS = [
  ["1017, the registration code", "query", 1017, { aliPayAccount: registered }, AccessTexts.taken],
  ["10171, the reset code", "query", 10171, { aliPayAccount: NEW_PHONE }, AccessTexts.unknownPhone],
  ["2000, registration", "write", 2000, { aliPayAccount: "12", password: "newpass1", twoPassword: "newpay1", parentId: "" }, AccessTexts.badPhone],
  ["2021, the password reset", "write", 2021, { aliPayAccount: NEW_PHONE, password: "x", code: "000000" }, AccessTexts.badPassword],
] as const;

describe("the account's doors, per client address", () => {
  it.each(DOORS)(
    "%s: answered as ever up to the limit, refused past it, another address and the other doors still answered",
    async (_case, endpoint, num, data, answer) => {
      for (let index = 0; index < DOOR_LIMIT; index++) {
        const within = await call(service.app, endpoint, num, data, { from: "10.0.0.1" });
        expect(within.status).toBe(200);
        expect(within.envelope).toEqual({ result: 1, data: { code: 500, message: answer, data: null } });
      }
      const past = await call(service.app, endpoint, num, data, { from: "10.0.0.1" });
      expect(past.status).toBe(200);
      expect(past.envelope).toEqual({ result: 1, data: { code: DOOR_REFUSED_CODE, message: DOOR_REFUSED, data: null } });
      expect(DOOR_REFUSED_CODE).not.toBe(200);
      expect(DOOR_REFUSED_CODE).not.toBe(401);

      expect((await call(service.app, endpoint, num, data, { from: "10.0.0.2" })).envelope.data.message).toBe(answer);
      const [, otherEndpoint, other, otherData, otherAnswer] = DOORS.find((door) => door[2] !== num)!;
      expect((await call(service.app, otherEndpoint, other, otherData, { from: "10.0.0.1" })).envelope.data.message).toBe(otherAnswer);
      // The sign-in is not one of these doors (it has its own count of wrong guesses).
      expect(
        (await call(service.app, "query", "signIn", { aliPayAccount: registered, password: "wrong_one" }, { from: "10.0.0.1" })).envelope.data.code,
      ).not.toBe(DOOR_REFUSED_CODE);
    },
  );

  it("refuses past the limit before anything is read or stored, and lets one more through as the minute refills", async () => {
    // A registered number is answered without a code, so that the SMS codes' own count by
    // address (20 an hour) stays out of the way: only the door can refuse the fresh number below.
    for (let index = 0; index < DOOR_LIMIT; index++) {
      expect((await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: registered })).envelope.data.message).toBe(AccessTexts.taken);
    }
    const past = await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: "13799999999" });
    expect(past.envelope.data.message).toBe(DOOR_REFUSED);
    expect(await codesStored()).toBe(0);
    expect(service.logs.some((line) => line.includes("13799999999"))).toBe(false);

    wall.advance(DOOR_WINDOW_MS / DOOR_LIMIT);
    expect((await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: "13799999999" })).envelope.data.message).toBe(SmsTexts.sent);
    expect((await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: "13799999998" })).envelope.data.message).toBe(DOOR_REFUSED);
    wall.advance(DOOR_WINDOW_MS);
    for (let index = 0; index < DOOR_LIMIT; index++) {
      expect((await call(service.app, "query", "sendResetCode", { aliPayAccount: NEW_PHONE })).envelope.data.message).toBe(AccessTexts.unknownPhone);
    }
  });

  it("keeps each bucket in the store, one for every service on it, and housekeeping drops it once it is full again", async () => {
    const db = service.app.qor.db;
    const clock = manualClock(T0);
    // Two limits on one store, as two processes of the service have.
    const [one, other] = [new DoorLimit(clock, 2), new DoorLimit(clock, 2)];
    await one.pass(db, 1017, "a");
    await other.pass(db, 1017, "a");
    await expect(one.pass(db, 1017, "a")).rejects.toThrow(DOOR_REFUSED);
    await expect(other.pass(db, 1017, "a")).rejects.toThrow(DOOR_REFUSED);
    // Another address, and another door of the same address, have buckets of their own.
    await other.pass(db, 1017, "b");
    await other.pass(db, 10171, "a");
    // Operations that are no door pass uncounted.
    for (let index = 0; index < 10; index++) await one.pass(db, 1001, "a");
    // Half a window refills one request of two, which either process may take once.
    clock.advance(DOOR_WINDOW_MS / 2);
    await other.pass(db, 1017, "a");
    await expect(one.pass(db, 1017, "a")).rejects.toThrow(DOOR_REFUSED);
    expect(await dropFullDoorBuckets(db, clock.now(), 100)).toBe(0);
    clock.advance(DOOR_WINDOW_MS);
    expect(await dropFullDoorBuckets(db, clock.now(), 100)).toBe(3);
    expect((await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM door_buckets")).n).toBe(0);
    await one.pass(db, 1017, "a");
    await one.pass(db, 1017, "a");
    await expect(other.pass(db, 1017, "a")).rejects.toThrow(DOOR_REFUSED);
  });
});
