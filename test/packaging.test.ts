// What the installers tell each system about the host: macOS reads the link schemes from the bundle's
// Info.plist (electron-builder's `protocols`), Linux from the .desktop file's MimeType; the Windows
// installer gives the Start-menu shortcut the application id as its user model id.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import yaml from "js-yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error the packaging script is plain JavaScript
import { checkFrontEndFolder, configOverrides, electronDistDir, hasFuseWire } from "../scripts/package.mjs";
import { APP_PROTOCOL_SCHEME, WIN_APP_USER_MODEL_ID } from "../src/services/utils/app-resources";

/**
 * The after-pack hook is a CommonJS module, so this ES module loads it through a require function
 * of its own, resolved relative to this test's location.
 */
const { checkPackedResources } = createRequire(import.meta.url)("../scripts/after-pack.cjs");

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Kept as raw text for the regular expressions below. Only the fuse tests parse it as YAML, so the
 * other tests depend on the file's exact indentation.
 */
const config = readFileSync(path.join(root, "electron-builder.yml"), "utf8");

/**
 * Takes the run of indented or comment lines under the top-level protocols key, then the list
 * items in it. A blank line ends the run, so schemes listed after one are not found. A missing
 * section gives an empty list, which fails the toContain checks.
 */
function declaredProtocolSchemes(): string[] {
  const section = /^protocols:\n((?:[ \t]+.*\n|#.*\n)+)/m.exec(config)?.[1] ?? "";
  // An item counts only when it is a single word: "- tel" yields "tel", while "- name: Something"
  // is skipped by the lookahead.
  return [...section.matchAll(/^[ \t]+- (?!name:)(\S+)$/gm)].map((match) => match[1]);
}

function linuxMimeTypes(): string[] {
  const line = /^[ \t]+MimeType: (.*)$/m.exec(config)?.[1] ?? "";
  // Desktop-file lists usually end in a semicolon, so "a;b;" splits into "a", "b" and an empty
  // string; the filter drops the last.
  return line.split(";").filter(Boolean);
}

describe("link schemes declared to the system", () => {
  it.each([APP_PROTOCOL_SCHEME, "tel"])("declares %s for macOS and Linux", (scheme) => {
    expect(declaredProtocolSchemes()).toContain(scheme);
    expect(linuxMimeTypes()).toContain(`x-scheme-handler/${scheme}`);
  });
});

describe("the Windows application user model id", () => {
  it("is the id the installer puts on the shortcut, by which Windows attributes the notifications", () => {
    // Anchored at column zero, so only the top-level key matches. A missing key gives undefined
    // and fails the comparison.
    expect(/^appId: (\S+)$/m.exec(config)?.[1]).toBe(WIN_APP_USER_MODEL_ID);
  });
});

describe("the Windows installer's signature", () => {
  it("names the publisher the update client checks a downloaded installer's signature against", () => {
    // Cutting out the win section first keeps a publisherName under another platform's key from
    // satisfying the test.
    const section = /^win:\n((?:[ \t]+.*\n|#.*\n)+)/m.exec(config)?.[1] ?? "";
    // The indentation is part of the match: four spaces before the key and six before each item.
    // Reindenting the YAML leaves no names here and fails the test.
    const names = /^ {4}publisherName:\n((?: {6}- .+\n)+)/m.exec(section)?.[1] ?? "";
    // With no list found, splitting the empty string gives one empty name, and that is exactly the
    // value excluded here. So at least one publisher has to be listed.
    expect(
      names
        .trim()
        .split("\n")
        .map((line) => line.replace(/^\s*- /, "")),
    ).not.toEqual([""]);
  });
});

describe("the fuses the packaging flips", () => {
  // Parsed once while the tests are collected. It serves both as the subject of the first table
  // and as the base the effective configuration is compared with below.
  const fuses = (yaml.load(config) as { electronFuses: Record<string, boolean> }).electronFuses;

  it.each([
    ["enableNodeOptionsEnvironmentVariable", false],
    ["enableNodeCliInspectArguments", false],
    ["enableEmbeddedAsarIntegrityValidation", true],
    ["onlyLoadAppFromAsar", true],
    ["enableCookieEncryption", true],
    ["grantFileProtocolExtraPrivileges", false],
    // The Linux watchdog is the executable run as Node.
    ["runAsNode", true],
  ])("sets %s to %s", (fuse, value) => {
    // A fuse missing from the configuration is undefined, not false, so each one in the table has
    // to be written out explicitly.
    expect(fuses[fuse]).toBe(value);
  });

  // The three outcomes differ in meaning: undefined leaves the configuration file's fuses as they
  // are, an object changes just the keys it names, and null replaces the whole section so that
  // nothing is flipped.
  it.each([
    ["linux", true, undefined],
    ["win32", true, { runAsNode: false }],
    ["darwin", true, { runAsNode: false, resetAdHocDarwinSignature: true }],
    // A stand-in binary has no fuse wire to flip.
    ["linux", false, null],
  ])("on %s with a fuse wire %s overrides the fuses with %j", (platform, fuseWire, expected) => {
    const overrides = configOverrides({ platform, stagedApp: "/s", output: "/o", electronDist: "/e", fuseWire });
    expect(overrides).toMatchObject({ directories: { app: "/s", output: "/o" }, electronDist: "/e" });
    expect(overrides.electronFuses).toEqual(expected);
  });

  it.each([
    ["linux", true],
    ["win32", false],
    ["darwin", false],
  ])(
    "as electron-builder reads the configuration with the overrides for %s, leaves runAsNode %s",
    async (platform, runAsNode) => {
      const { getConfig } = await import("app-builder-lib/out/util/config/config");
      const overrides = configOverrides({ platform, stagedApp: "/s", output: "/o", fuseWire: true });
      // electron-builder's own loader finds the configuration in the root folder and merges the
      // overrides into it, so this shows the result of the merge and not just the object handed
      // over.
      const effective = await getConfig(root, null, overrides);
      // Spreading the file's fuses first demands that an override of runAsNode alone leaves the
      // other fuses standing.
      expect(effective.electronFuses).toEqual({
        ...fuses,
        runAsNode,
        ...(platform === "darwin" ? { resetAdHocDarwinSignature: true } : {}),
      });
    },
  );

  it("finds the fuse wire anywhere in the binary, across the reads, and not in a stand-in", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "fuse-wire-"));
    try {
      const sentinel = Buffer.from("dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX");
      // Puts the 32-byte sentinel ten bytes before the 1 MiB mark, so 10 bytes lie before it and
      // 22 after. A search that looked at each 1 MiB piece separately would miss it.
      const straddling = Buffer.concat([Buffer.alloc((1 << 20) - 10), sentinel, Buffer.from([1, 0x30, 0x31])]);
      const cases: [string, Buffer, boolean][] = [
        ["straddling", straddling, true],
        ["at the start", Buffer.concat([sentinel, Buffer.alloc(64)]), true],
        ["cut short", sentinel.subarray(0, 20), false],
        ["stand-in", Buffer.from('#!/bin/sh\necho "electron stand-in"\n'), false],
      ];
      for (const [name, bytes, expected] of cases) {
        writeFileSync(path.join(dir, name), bytes);
        // The case's name is compared along with the result, so that a failure says which binary
        // was misjudged.
        expect([name, hasFuseWire(path.join(dir, name))]).toEqual([name, expected]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("what the packaging refuses", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "packaging-refusals-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("a front-end folder with a package.json, which Electron would start instead of the application", () => {
    mkdirSync(path.join(dir, "app"));
    // The same folder passes before the package.json is written, which shows that this file alone
    // causes the refusal.
    expect(() => checkFrontEndFolder(dir)).not.toThrow();
    writeFileSync(path.join(dir, "app", "package.json"), "{}");
    expect(() => checkFrontEndFolder(dir)).toThrow(/packaging refused: .*app\/package\.json/);
  });

  // A null refusal marks the folder that must pass. It holds an app folder too, so the folder as
  // such is no reason to refuse, only a package.json inside it.
  it.each([
    ["a resources/app/package.json", ["app.asar", "app/package.json"], /would be loaded instead of app\.asar/],
    ["no app.asar", ["app/index.html"], /no app\.asar/],
    ["nothing amiss", ["app.asar", "app/index.html"], null],
  ])("in the packed application folder: %s", (_name, files, refusal) => {
    for (const file of files) {
      mkdirSync(path.dirname(path.join(dir, "resources", file)), { recursive: true });
      // Empty files are enough, since the expected results depend only on which names exist.
      writeFileSync(path.join(dir, "resources", file), "");
    }
    const check = () => checkPackedResources(path.join(dir, "resources"));
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it("an ELECTRON_OVERRIDE_DIST_PATH without Electron's binary", () => {
    // The empty folder is refused first; an empty file named electron then makes the same folder
    // acceptable, and the path comes back unchanged.
    expect(() => electronDistDir({ ELECTRON_OVERRIDE_DIST_PATH: dir }, "linux")).toThrow(/holds no electron$/);
    writeFileSync(path.join(dir, "electron"), "");
    expect(electronDistDir({ ELECTRON_OVERRIDE_DIST_PATH: dir }, "linux")).toBe(dir);
  });
});
