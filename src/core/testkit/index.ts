// The test kit: a real shell over fake ports. See README.md.
export * from "./testing";
