// The production bundle's entry: it lies in dist/, beside the maps of every bundle.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installSourceMappedStacks } from "./source-mapped-stacks";

installSourceMappedStacks(path.dirname(fileURLToPath(import.meta.url)));
await import("./main");
