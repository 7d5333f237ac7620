/*
 * Runs the project's own ESLint configuration over short pieces of code and checks what the rule
 * layout/imports says about them. Each piece is linted as text under a file path, and that path
 * decides which folder's limits apply. One table lists imports that must be refused with a given
 * reason, the other lists neighbouring cases that must pass. Both go through layoutProblems, which
 * throws when a piece could not be parsed.
 */
import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * One instance serves every test, so what the warm-up below loads is still there for the later
 * lints.
 */
const eslint = new ESLint();

// The first lint loads the config and the parsers, which takes seconds on a busy machine.
// The first lint of a file loads the rules, and of a service file the type checker's project too:
// both once, here, rather than inside the first test's time.
beforeAll(() => Promise.all([eslint.lintText("", { filePath: "src/main.ts" }), eslint.lintText("", { filePath: "server/operations/types.ts" })]), 60_000);

/**
 * Returns the messages of the layout rule alone. The snippets may break other rules, for instance
 * with imports they never use, and that must not count here.
 */
async function layoutProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  // A file the lint could not parse (one the type-aware rules find in no project) says nothing of the layout.
  const fatal = result?.messages.find((m) => m.fatal);
  // Without this, a snippet that failed to parse would have no layout messages and would pass the
  // table of allowed imports unnoticed.
  if (fatal) throw new Error(`${file} was not linted: ${fatal.message}`);
  return (result?.messages ?? []).filter((m) => m.ruleId === "layout/imports").map((m) => m.message);
}

// Paths in the snippets are relative to the pretended file: "../dashboard/useDashboard" in
// src/transaction/x.ts means src/dashboard/useDashboard, another screen folder.
describe("the layout's import rule", () => {
  // Each row holds the pretended file, its code and a part of the expected message. The rows vary
  // the form of the import as well as its target: plain, type-only, re-exported and lazy imports
  // are all caught. The row for the viewer has two imports, of which only the one into the
  // picker's inner file is refused; the one from its own room is fine.
  it.each([
    ["src/core/shell/x.ts", 'import { SCREEN_TABLE } from "../../screens";', "the core imports nothing outside src/core/"],
    ["src/core/protocol/x.ts", 'import { HALLS } from "../../transaction/hall";', "the core imports nothing outside src/core/"],
    ["src/core/shell/x.ts", 'export { x } from "../../dashboard/useDashboard";', "the core imports nothing outside src/core/"],
    ["src/transaction/x.ts", 'import { useDashboard } from "../dashboard/useDashboard";', "screen folder transaction imports screen folder dashboard"],
    ["src/dashboard/x.ts", 'const v = () => import("../transaction/views");', "screen folder dashboard imports screen folder transaction"],
    ["src/dashboard/x.ts", 'import { SCREEN_TABLE } from "../screens";', "screen folder dashboard imports a boot file"],
    ["src/transaction/x.ts", 'import { DEMO_MEMBERS } from "../../server/seed";', "the client never imports the demo service"],
    ["src/main.ts", 'import { buildService } from "../server/app";', "the client never imports the demo service"],
    ["server/operations/types.ts", 'import { plainText } from "../../src/core/protocol/envelope";', "the service takes only the protocol from the client"],
    ["server/operations/types.ts", 'import type { Hall } from "../../src/transaction/hall";', "the service takes only the protocol from the client"],
    // The rooms of the core: through the index from outside, and each only on lower rooms.
    ["src/transaction/x.ts", 'import BusyButton from "../core/controls/BusyButton.vue";', "core/controls is imported through its index"],
    ["src/main.ts", 'import type { ScreenName } from "./core/shell/screenTable";', "core/shell is imported through its index"],
    ["src/core/paging/x.ts", 'import { recordList } from "../controls/recordList";', "core/controls is imported through its index"],
    ["src/transaction/x.ts", 'import { HANDOFF_KEYS } from "../core/session/keys";', "core/session is imported through its index"],
    [
      "src/core/viewer/x.ts",
      'import PictureViewer from "./PictureViewer.vue";\nimport { pictureSource } from "../picker/source";',
      "core/picker is imported through its index",
    ],
    ["src/core/boxes/x.ts", 'import { useScreen } from "../shell";', "core/boxes imports core/shell, which is not below it"],
    ["src/core/platform/x.ts", 'import { ModalDialog } from "../boxes";', "core/platform imports core/boxes, which is not below it"],
    ["src/core/shell/x.ts", 'import { PhoneField } from "../controls";', "core/shell imports core/controls, which is not below it"],
    ["src/core/gadgets/x.ts", 'import { plainText } from "../protocol/envelope";', "core/gadgets is a room of the core without its height"],
    ["server/operations/types.ts", 'import { ServiceClient } from "../../src/core/protocol/client";', "the service takes only the protocol from the client"],
  ])("refuses in %s: %s", async (file, code, why) => {
    const problems = await layoutProblems(file, code);
    // Exactly one message: a rule that reported the same import twice, or also objected to the
    // permitted import beside it, would fail here.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(why);
  });

  // Many rows mirror a refusal above, to pin where the limit runs. The shell may use the boxes
  // although the boxes may not use the shell, and a test file in the shell may use the controls
  // although its ordinary code may not. The service may take the envelope's type but not its
  // plainText function, while values from the operations, wire, catalogue and args modules are
  // allowed. End-to-end tests may import from both the service and the client.
  it.each([
    ["src/core/shell/x.ts", 'import { Scope } from "./scope";\nimport { plainText } from "../protocol/envelope";\nimport { ref } from "vue";'],
    [
      "src/transaction/x.ts",
      'import { HALLS } from "./hall";\nimport type { ScreenName } from "../core/shell";\nimport { BusyButton } from "../core/controls/index";\nimport logo from "../images/logo.svg";',
    ],
    ["src/dashboard/x.ts", 'import { logo } from "../shared";'],
    ["src/main.ts", 'import { SCREEN_TABLE } from "./screens";\nimport { Shell } from "./core/shell";\nconst v = () => import("./dashboard/views");'],
    // A room builds on lower ones; a lazy piece is loaded by its own path; tests stand on the kit.
    ["src/core/shell/x.ts", 'import { BoxQueue } from "../boxes";\nconst p = () => import("../platform/pullDown");'],
    ["src/shared.ts", 'import "./core/controls/secretField.css";'],
    ["src/core/viewer/x.ts", 'import { ModalDialog } from "../boxes";\nimport { useScreen } from "../shell";\nimport { pictureSource } from "../picker";'],
    ["src/core/shell/x.test.ts", 'import { ok, testShell } from "../testkit";\nimport { phoneFilter } from "../controls";'],
    ["server/operations/types.ts", 'import type { ArgsOf } from "../../src/core/protocol/operations";\nimport { sql } from "../db";'],
    [
      "server/operations/types.ts",
      'import { endpointOf } from "../../src/core/protocol/operations";\nimport type { ServiceEnvelope } from "../../src/core/protocol/envelope";',
    ],
    ["server/trading/rules.ts", 'import { OrderStatus } from "../../src/core/protocol/wire";'],
    [
      "server/operations/types.ts",
      'import { operationOf } from "../../src/core/protocol/catalogue";\nimport { parseArgs } from "../../src/core/protocol/args";',
    ],
    ["e2e/x.test.ts", 'import { buildService } from "../server/app";\nimport { SCREEN_TABLE } from "../src/screens";'],
  ])("lets %s import what the layout allows", async (file, code) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // messages themselves.
    expect(await layoutProblems(file, code)).toEqual([]);
  });
});
