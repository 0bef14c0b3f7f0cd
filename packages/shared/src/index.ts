export * from "./api.js";
export * from "./constants.js";
export * from "./enums.js";
export type * from "./records.js";
export * from "./sanitize.js";
