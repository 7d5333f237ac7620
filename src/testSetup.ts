// Runs before every test file: test shells open screens by the app's own screen table, and the
// shells a test made are forgotten once it is over (untilIdle waits for the running test's).
import { afterEach } from "vitest";
import { forgetTestShells, useScreenTable } from "./core/testkit";
import { SCREEN_TABLE } from "./screens";

useScreenTable(SCREEN_TABLE);
afterEach(forgetTestShells);
