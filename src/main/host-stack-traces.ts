import { installSourceMappedStacks } from "./source-mapped-stacks";

// The host bundle lies in dist/, beside the maps of every bundle.
installSourceMappedStacks(__dirname);
