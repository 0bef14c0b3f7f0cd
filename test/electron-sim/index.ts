/// <reference types="electron" />
// What `import ... from "electron"` gives the host in tests, plus the test control object.
export { app } from "./app";
export { electronSim } from "./control";
