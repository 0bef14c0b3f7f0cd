// What the installers tell each system about the host: macOS reads the link schemes from the bundle's
// Info.plist (electron-builder's `protocols`), Linux from the .desktop file's MimeType; the Windows
// installer gives the Start-menu shortcut the application id as its user model id.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { APP_PROTOCOL_SCHEME, WIN_APP_USER_MODEL_ID } from "../src/shared/utils/app-resources";

const config = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "electron-builder.yml"),
  "utf8",
);

function declaredProtocolSchemes(): string[] {
  const section = /^protocols:\n((?:[ \t]+.*\n|#.*\n)+)/m.exec(config)?.[1] ?? "";
  return [...section.matchAll(/^[ \t]+- (?!name:)(\S+)$/gm)].map((match) => match[1]);
}

function linuxMimeTypes(): string[] {
  const line = /^[ \t]+MimeType: (.*)$/m.exec(config)?.[1] ?? "";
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
    expect(/^appId: (\S+)$/m.exec(config)?.[1]).toBe(WIN_APP_USER_MODEL_ID);
  });
});

describe("the Windows installer's signature", () => {
  it("names the publisher the update client checks a downloaded installer's signature against", () => {
    const section = /^win:\n((?:[ \t]+.*\n|#.*\n)+)/m.exec(config)?.[1] ?? "";
    const names = /^ {4}publisherName:\n((?: {6}- .+\n)+)/m.exec(section)?.[1] ?? "";
    expect(
      names
        .trim()
        .split("\n")
        .map((line) => line.replace(/^\s*- /, "")),
    ).not.toEqual([""]);
  });
});
