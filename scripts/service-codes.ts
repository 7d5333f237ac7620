// Makes the customer-service QR pictures that ship with the client from the contact addresses in
// service-contacts.json: one PNG per picture in src/images/about/. Run after changing an address:
//   npx tsx scripts/service-codes.ts           writes the pictures
//   npx tsx scripts/service-codes.ts --check   exits 1 when a picture does not match its address
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import QRCode from "qrcode";

export const PICTURES = ["ewm", "ewm1", "ewm2", "ewm3"] as const;
export type PictureName = (typeof PICTURES)[number];
export type Contacts = Record<PictureName, string>;

const ROOT = join(import.meta.dirname, "..");
export const CONTACTS_FILE = join(ROOT, "service-contacts.json");
export const PICTURE_DIR = join(ROOT, "src", "images", "about");

/** The contacts file, checked: each of the four pictures has a non-empty address. */
export function readContacts(file = CONTACTS_FILE): Contacts {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  const contacts = {} as Contacts;
  for (const name of PICTURES) {
    const value = parsed[name];
    if (typeof value !== "string" || value.trim() === "") throw new Error(`${file}: "${name}" needs a contact address`);
    contacts[name] = value;
  }
  return contacts;
}

/** One code as PNG bytes: the same address always gives the same bytes. */
export function codePicture(address: string): Promise<Buffer> {
  return QRCode.toBuffer(address, { type: "png", errorCorrectionLevel: "M", margin: 4, width: 264, color: { dark: "#000000", light: "#ffffff" } });
}

export const picturePath = (name: PictureName) => join(PICTURE_DIR, `${name}.png`);

/** The pictures whose file does not hold the code of its address. */
export async function stalePictures(contacts: Contacts): Promise<PictureName[]> {
  const stale: PictureName[] = [];
  for (const name of PICTURES) {
    const expected = await codePicture(contacts[name]);
    let actual: Buffer | null = null;
    try {
      actual = readFileSync(picturePath(name));
    } catch {
      actual = null;
    }
    if (!actual || !actual.equals(expected)) stale.push(name);
  }
  return stale;
}

async function main(argv: string[]): Promise<number> {
  const contacts = readContacts();
  if (argv.includes("--check")) {
    const stale = await stalePictures(contacts);
    for (const name of stale) console.log(`${picturePath(name)} does not match "${contacts[name]}": run npx tsx scripts/service-codes.ts`);
    return stale.length === 0 ? 0 : 1;
  }
  for (const name of PICTURES) {
    writeFileSync(picturePath(name), await codePicture(contacts[name]));
    console.log(`${picturePath(name)}  ${contacts[name]}`);
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
