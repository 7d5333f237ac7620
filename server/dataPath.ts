// Whether a path can be the service's data file, checked before SQLite opens it: a mistyped
// --db must end in one line, not in a new empty database, a stack trace, a hang on a file under
// /proc, or the service's tables written into another program's database.
import { accessSync, closeSync, constants, existsSync, openSync, readSync, realpathSync, statSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import Database from "better-sqlite3";
import { SCHEMA_VERSION } from "./db";

/** "existing": the file must be there (the operator's command); "create": a missing one is made (the service). */
export type DataFileUse = "existing" | "create";

const SQLITE_HEADER = "SQLite format 3\0";
// Files there are made up by the kernel: reading one may block, and folders cannot be made in them.
const SYSTEM_FOLDERS = ["/proc", "/sys"];

const inside = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);

/** The path itself or its nearest ancestor that exists, with links resolved. */
function nearestExisting(path: string): string {
  let at = path;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  return realpathSync(at);
}

function readHeader(path: string): string {
  // O_NONBLOCK: a regular file reads at once anyway; a file that would block is not one to read.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const buffer = Buffer.alloc(SQLITE_HEADER.length);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, length).toString("latin1");
  } finally {
    closeSync(fd);
  }
}

/** What an existing SQLite file holds: the service's schema, nothing yet, or something else. */
function schemaProblem(path: string, use: DataFileUse): string | null {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma("user_version", { simple: true }) as number;
    const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name);
    if (version > SCHEMA_VERSION) return `was written by a newer version of the service (schema ${version}; this one knows ${SCHEMA_VERSION})`;
    if (version === 0 && tables.length > 0) return `is an SQLite database of another program (tables ${tables.slice(0, 3).join(", ")}), not the service's`;
    if (version > 0 && !tables.includes("members")) return "is an SQLite database without the service's tables";
    if (version === 0 && use === "existing") return "holds no data of the service yet";
    return null;
  } finally {
    db.close();
  }
}

/**
 * Why `path` cannot be the service's data file, as a phrase to follow the path; null when it can.
 * Nothing is created or written.
 */
export function dataFileProblem(path: string, use: DataFileUse): string | null {
  // A database in memory belongs to the process that opened it: another process (the operator's
  // command) would open a new, empty one and find nothing to decide.
  if (path === ":memory:")
    return use === "existing"
      ? "is the memory of one running service, which no other process can reach (run the service on a data file to use this command)"
      : null;
  const file = resolve(path);
  try {
    const real = nearestExisting(file);
    const system = SYSTEM_FOLDERS.find((folder) => inside(real, folder));
    if (system) return `lies under ${system}, which holds the kernel's files, not data`;

    if (!existsSync(file)) {
      if (use === "existing") return "does not exist (give the service's data file with --db, or set QOR_DB)";
      const info = statSync(real);
      if (!info.isDirectory()) return `cannot be created: ${real} is a file, not a folder`;
      accessSync(real, constants.W_OK);
      return null;
    }

    const info = statSync(file);
    if (info.isDirectory()) return "is a folder, not a file";
    if (!info.isFile()) return "is not a regular file (a device, a pipe or a socket)";
    if (info.size === 0) return use === "existing" ? "is empty, not a data file of the service" : null;
    if (readHeader(file) !== SQLITE_HEADER) return "is not an SQLite database";
    return schemaProblem(file, use);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") return "cannot be used: permission denied";
    return `cannot be used: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`;
  }
}

/** One line for the command line: the path and what is wrong with it, or null. */
export function dataFileRefusal(path: string, use: DataFileUse): string | null {
  const problem = dataFileProblem(path, use);
  return problem === null ? null : `data file ${path === ":memory:" ? path : resolve(path)} ${problem}`;
}
