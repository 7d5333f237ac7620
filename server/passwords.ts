import { randomBytes, timingSafeEqual } from "node:crypto";
import { scryptOnThreads, type ScryptCost } from "./hashing";

// Cost parameters travel inside each stored hash, so they can be raised later without
// invalidating the hashes already stored.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// On the service's own hashing threads rather than libuv's pool of 4 (hashing.ts).
const derive = (password: string, salt: Buffer, options: ScryptCost, keyLength: number): Promise<Buffer> => scryptOnThreads(password, salt, keyLength, options);

/** A stored hash: "scrypt$N$r$p$<salt base64>$<key base64>", with a fresh salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Whether `password` matches a hash made by hashPassword. A malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallel, saltText, hashText, ...more] = stored.split("$");
  if (scheme !== "scrypt" || saltText === undefined || hashText === undefined || more.length > 0) return false;
  const [N, r, p] = [cost, blockSize, parallel].map(Number) as [number, number, number];
  const salt = Buffer.from(saltText, "base64");
  const expected = Buffer.from(hashText, "base64");
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const actual = await derive(password, salt, { N, r, p, maxmem: 256 * N * r }, expected.length);
  return timingSafeEqual(actual, expected);
}

// Checked against when the phone number is unknown, so that a wrong number costs as much time
// as a wrong password and the reply time does not tell which accounts exist.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString("base64"));
  return decoy;
}
