/*
 * Checks which paths count as a network share or a device, from a table of path, Windows flag and
 * expected refusal.
 */
import { describe, expect, it } from "vitest";
import { isNetworkOrDevicePath } from "./completed-downloads";

describe("a network or device path", () => {
  // Two leading slashes are refused on either platform, device names only on Windows. `con .log`
  // matches because spaces may stand before the dot; `console.log` does not.
  it.each([
    ["\\\\server\\share\\report.pdf", false, true],
    ["//server/share/report.pdf", false, true],
    ["\\\\?\\C:\\Users\\me\\report.pdf", true, true],
    ["\\\\.\\pipe\\evil", true, true],
    ["\\??\\C:\\report.pdf", true, true],
    ["C:\\Users\\me\\Downloads\\nul.txt", true, true],
    ["C:\\Users\\me\\Downloads\\COM1", true, true],
    ["C:\\Users\\me\\Downloads\\con .log", true, true],
    ["C:\\Users\\me\\Downloads\\console.log", true, false],
    ["C:\\Users\\me\\Downloads\\report.pdf", true, false],
    ["/home/me/Downloads/nul.txt", false, false],
    ["/home/me/Downloads/report.pdf", false, false],
  ])("%s on Windows %s: %s", (filePath, isWindows, refused) => {
    expect(isNetworkOrDevicePath(filePath, isWindows)).toBe(refused);
  });
});
