export * from "./envelope";
export * from "./operations";
export * from "./client";
export * from "./transport";
export * from "./replies";
export * from "./texts";
export * from "./grades";
