// A member sealed while the service waits on the second password's hash: the transaction that
// follows must read the member again and refuse, moving nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Balance, changeBalance } from "./ledger";
import { SEALED } from "./members";
import { SEED_MEMBERS } from "./seed";
import { rowOf } from "./store";
import { call, startService, type TestService } from "./testing";

const hooks = vi.hoisted(() => ({ afterVerify: undefined as (() => Promise<void>) | undefined }));
vi.mock("./passwords", async (importOriginal) => {
  const original = await importOriginal<typeof import("./passwords")>();
  return {
    ...original,
    verifyPassword: async (password: string, stored: string) => {
      const matched = await original.verifyPassword(password, stored);
      await hooks.afterVerify?.();
      return matched;
    },
  };
});

const payer = SEED_MEMBERS.find((m) => m.grade === 4)!;
const sealedAccount = SEED_MEMBERS.find((m) => m.sealedFor)!;

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  hooks.afterVerify = undefined;
  await service.app.close();
});

const state = async () => ({
  balances: await service.app.qor.db.one(
    "SELECT available_balance, ore_pool_wallet, ore_asset_pool, available_credit, cloud_credit FROM members WHERE id = ?",
    payer.id,
  ),
  lines: (await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM ledger")).n,
  sealedTarget: (await rowOf<{ sealed: number }>(service.app.qor.db, "SELECT sealed FROM members WHERE id = ?", sealedAccount.id)).sealed,
});

describe("a member sealed while the second password is checked", () => {
  it.each([
    ["2019 unsealing", 2019, { aliPayAccount: sealedAccount.phone, cardNum: payer.cardNum }],
    ["2007 conversion", 2007, { conversionMoney: "10" }],
    ["2008 conversion", 2008, { conversionMoney: "10" }],
    ["2006 deposit", 2006, { conversionMoney: "10" }],
  ] as const)("%s is refused and moves nothing", async (_, num, fields) => {
    const db = service.app.qor.db;
    // Enough of every balance that only the seal can refuse the call.
    await db.transaction(async (tx) => {
      for (const type of [Balance.orePoolWallet, Balance.cloudCredit])
        await changeBalance(tx, { memberId: payer.id, type, variation: 100_000, msg: "测试", at: service.clock.now() });
    });
    hooks.afterVerify = async () => {
      await db.run("UPDATE members SET sealed = 1, seal_reason = '测试' WHERE id = ?", payer.id);
    };
    const before = await state();
    const reply = await call(service.app, "write", num, { userId: payer.id, twoPassword: payer.twoPassword, ...fields });
    expect(reply.envelope.data.message).toBe(SEALED);
    expect(await state()).toEqual(before);
  });
});
