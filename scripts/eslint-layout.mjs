// A lint rule that keeps the layout: the core imports nothing outside src/core/, a screen folder
// imports no other screen folder and none of the boot files, the client never imports the demo
// service, and the service takes nothing from the client but the protocol: its types, the
// catalogue of operations (which holds the endpoint rule), the operations' argument schemas and
// the wire values both sides write. None of them imports another module of the client at run
// time; the schemas import their schema library alone.
import path from "node:path";

const root = process.cwd();
const SRC = path.join(root, "src");
const SERVER = path.join(root, "server");
/** Folders under src/ that hold shared material rather than screens. */
const SHARED = new Set(["core", "images", "styles"]);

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
  if (first === "core") return { kind: "core" };
  if (SHARED.has(first)) return { kind: "shared" };
  return { kind: "screen", folder: first };
}

function problem(from, to, source, typeOnly) {
  if (from.kind === "core" && to.kind !== "core") return "the core imports nothing outside src/core/";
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
    function check(node, source, typeOnly) {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), source.value);
      const why = problem(from, placeOf(target), { file, value: source.value }, typeOnly);
      if (why) context.report({ node: source, messageId: "layout", data: { why } });
    }
    const typeOnlyImport = (node) => node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === "type"));
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnlyImport(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ImportExpression: (node) => check(node, node.source, false),
    };
  },
};

export default { rules: { imports: rule } };
