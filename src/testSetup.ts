// Runs before every test file: test shells open screens by the app's own screen table.
import { useScreenTable } from "./core/shell/testing";
import { SCREEN_TABLE } from "./screens";

useScreenTable(SCREEN_TABLE);
