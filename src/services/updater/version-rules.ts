// The comparisons of versions the updater makes, loaded with the update client: the library's evaluation
// would otherwise cost every start, and nothing compares versions before the first update.
import gt from "semver/functions/gt";
import lt from "semver/functions/lt";
import valid from "semver/functions/valid";

export const versionRules = { gt, lt, valid };

export type VersionRules = typeof versionRules;
