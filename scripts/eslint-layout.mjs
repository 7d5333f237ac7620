// A lint rule that keeps the layout: the core imports nothing outside src/core/, a screen folder
// imports no other screen folder and none of the boot files, the client never imports the demo
// service, and the service takes nothing from the client but the protocol: its types, the
// catalogue of operations (which holds the endpoint rule), the operations' argument schemas and
// the wire values both sides write. None of them imports another module of the client at run
// time; the schemas import their schema library alone.
// Inside the core, each room (a folder of src/core/) builds only on rooms below it, and a room
// with an index is reached through that index from outside.
import path from "node:path";

const root = process.cwd();
const SRC = path.join(root, "src");
const SERVER = path.join(root, "server");
/** Folders under src/ that hold shared material rather than screens. */
const SHARED = new Set(["core", "images", "styles"]);
/**
 * The core's rooms by height: a room imports only rooms lower than itself, so that no two rooms
 * lean on each other (tests may import any room: the test kit stands on all of them). A new room
 * takes its place here.
 */
export const ROOM_HEIGHT = { protocol: 0, session: 1, platform: 2, boxes: 2, update: 2, shell: 3, controls: 4, paging: 5, picker: 5, viewer: 6, testkit: 7 };
/**
 * Rooms whose index.ts names what they offer: from outside, only the index is imported. A lazy
 * piece the index leaves out (the pull-down, the picture viewer) is loaded by import() of its own
 * path. The protocol has an index too, but screens still import its files.
 */
export const INDEXED_ROOMS = new Set(["shell", "boxes", "controls", "platform", "testkit", "session", "paging", "picker", "update", "viewer"]);

function within(dir, file) {
  const rel = path.relative(dir, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/** Where a file sits: the core, a screen folder, the boot files, shared material, the service. */
function placeOf(file) {
  if (within(SERVER, file)) return { kind: "server" };
  if (!within(SRC, file)) return { kind: "other" };
  const [first, ...rest] = path.relative(SRC, file).split(path.sep);
  // shared.ts holds what several screen folders use and the entry ships (the entry field, the logo).
  if (rest.length === 0) return first === "shared.ts" || first === "shared" ? { kind: "shared" } : { kind: "boot" };
  if (first === "core") {
    // A room is a folder of src/core/ (an import may name the folder itself, its index).
    const room = rest.length > 1 || !/\.\w+$/.test(rest[0]) ? rest[0] : null;
    return { kind: "core", room, inRoom: rest.slice(1).join("/") };
  }
  if (SHARED.has(first)) return { kind: "shared" };
  return { kind: "screen", folder: first };
}

const isTest = (file) => /\.test\.ts$/.test(file);

/** What the rooms' rules say of an import into the core; null when they allow it. */
function roomProblem(from, to, source, lazy) {
  if (to.room === null) return null;
  const sameRoom = from.kind === "core" && from.room === to.room;
  if (sameRoom) return null;
  if (!(to.room in ROOM_HEIGHT)) return `core/${to.room} is a room of the core without its height in ROOM_HEIGHT (scripts/eslint-layout.mjs)`;
  const throughIndex = to.inRoom === "" || to.inRoom === "index" || to.inRoom === "index.ts";
  // A room's stylesheet is no part of what it offers: a page may take it by its path to have it early.
  const stylesheet = to.inRoom.endsWith(".css");
  if (INDEXED_ROOMS.has(to.room) && !throughIndex && !lazy && !stylesheet)
    return `core/${to.room} is imported through its index ("…/core/${to.room}"), not its file ${to.inRoom}`;
  if (from.kind !== "core" || isTest(source.file)) return null;
  if (from.room === null || !(from.room in ROOM_HEIGHT))
    return `core/${from.room} is a room of the core without its height in ROOM_HEIGHT (scripts/eslint-layout.mjs)`;
  if (ROOM_HEIGHT[to.room] >= ROOM_HEIGHT[from.room])
    return `core/${from.room} imports core/${to.room}, which is not below it: rooms build only on lower ones (ROOM_HEIGHT)`;
  return null;
}

function problem(from, to, source, typeOnly, lazy) {
  if (from.kind === "core" && to.kind !== "core") return "the core imports nothing outside src/core/";
  if (to.kind === "core" && from.kind !== "server" && from.kind !== "other") {
    const why = roomProblem(from, to, source, lazy);
    if (why) return why;
  }
  if (from.kind === "screen") {
    if (to.kind === "screen" && to.folder !== from.folder)
      return `screen folder ${from.folder} imports screen folder ${to.folder}: screens reach each other by name, through the shell`;
    if (to.kind === "boot") return `screen folder ${from.folder} imports a boot file`;
  }
  if (from.kind !== "server" && from.kind !== "other" && to.kind === "server") return "the client never imports the demo service";
  if (from.kind === "server" && to.kind !== "server" && to.kind !== "other") {
    const target = path.resolve(path.dirname(source.file), source.value).replace(/\.ts$/, "");
    const protocol = within(path.join(SRC, "core", "protocol"), target);
    const index = ["operations", "catalogue", "args"].some((name) => target === path.join(SRC, "core", "protocol", name));
    const wire = target === path.join(SRC, "core", "protocol", "wire");
    if (!protocol || !(typeOnly || index || wire))
      return "the service takes only the protocol from the client (its types, the catalogue of operations, their argument schemas and the wire values)";
  }
  return null;
}

const rule = {
  meta: { type: "problem", schema: [], messages: { layout: "{{why}}" } },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = placeOf(file);
    if (from.kind === "other") return {};
    function check(node, source, typeOnly, lazy = false) {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), source.value);
      const why = problem(from, placeOf(target), { file, value: source.value }, typeOnly, lazy);
      if (why) context.report({ node: source, messageId: "layout", data: { why } });
    }
    const typeOnlyImport = (node) => node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type"));
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ImportExpression: (node) => check(node, node.source, false, true),
    };
  },
};

export default { rules: { imports: rule } };
