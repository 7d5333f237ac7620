export * from "./keys";
export * from "./store";
export * from "./session";
