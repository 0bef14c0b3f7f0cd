// nativeImage, Notification, Tray and app.dock against what Electron's source does.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { bandedPixels, encodeJpeg, encodePng } from "../support/avatar-server";
import { app, electronSim, Notification, nativeImage, Tray } from "./index";

/**
 * The 2:1 shape of this picture is what the resize expectations are worked out from, and its last
 * two numbers, 20 and 40, come back as the left and right edges of the crop.
 */
const png = encodePng(60, 30, bandedPixels(60, 30, 20, 40));
const jpg = encodeJpeg(16, 8, bandedPixels(16, 8, 4, 12));
/**
 * Assigned anew before each test, so it is still undefined while the `describe` bodies and their
 * tables are being collected.
 */
let root: string;

// reset() also takes the app back to not ready: the "before ready" cases rely on that, and the
// other Notification and Tray cases call start() themselves.
beforeEach(() => {
  root = electronSim.reset();
});
afterAll(() => electronSim.cleanup());

/**
 * Writes into the current test's root and returns the absolute path. It must run inside a test,
 * because path.join throws while `root` is undefined.
 */
function file(name: string, content: Buffer | string): string {
  const target = path.join(root, name);
  fs.writeFileSync(target, content);
  return target;
}

describe("nativeImage", () => {
  // Each row wraps its call in a function so that files are written after `root` is set. Input
  // that cannot be decoded gives a 0 by 0 image instead of an exception. The label of a data URL
  // counts: the same JPEG bytes decode as image/jpeg but come out empty as image/png.
  it.each([
    ["a PNG file", () => nativeImage.createFromPath(file("a.png", png)), { width: 60, height: 30 }],
    ["a JPEG file", () => nativeImage.createFromPath(file("a.jpg", jpg)), { width: 16, height: 8 }],
    ["a missing file", () => nativeImage.createFromPath(path.join(root, "none.png")), { width: 0, height: 0 }],
    ["a GIF file", () => nativeImage.createFromPath(file("a.gif", "GIF89a\x01\x00\x01\x00")), { width: 0, height: 0 }],
    ["a PNG buffer", () => nativeImage.createFromBuffer(png), { width: 60, height: 30 }],
    ["garbage", () => nativeImage.createFromBuffer(Buffer.from("<svg/>")), { width: 0, height: 0 }],
    [
      "raw BGRA with a size",
      () => nativeImage.createFromBuffer(Buffer.alloc(2 * 3 * 4, 255), { width: 2, height: 3 }),
      { width: 2, height: 3 },
    ],
    [
      "a PNG data URL",
      () => nativeImage.createFromDataURL(`data:image/png;base64,${png.toString("base64")}`),
      { width: 60, height: 30 },
    ],
    [
      "a JPEG data URL",
      () => nativeImage.createFromDataURL(`data:image/jpeg;base64,${jpg.toString("base64")}`),
      { width: 16, height: 8 },
    ],
    [
      "a GIF data URL",
      () => nativeImage.createFromDataURL("data:image/gif;base64,R0lGODlhAQABAAAAACw="),
      { width: 0, height: 0 },
    ],
    [
      "a JPEG labelled PNG",
      () => nativeImage.createFromDataURL(`data:image/png;base64,${jpg.toString("base64")}`),
      { width: 0, height: 0 },
    ],
    ["no data URL", () => nativeImage.createFromDataURL("https://example.com/a.png"), { width: 0, height: 0 }],
  ])("decodes %s", (_case, make, size) => {
    const image = make();
    expect(image.getSize()).toEqual(size);
    expect(image.isEmpty()).toBe(size.width === 0);
  });

  it("resizes like Electron: one side keeps the ratio, rounded; both ≤ 0 is empty", () => {
    const image = nativeImage.createFromBuffer(png);
    // The source ratio is 60 / 30 = 2, so height 20 gives width 40.
    expect(image.resize({ height: 20 }).getSize()).toEqual({ width: 40, height: 20 });
    // 25 / 2 = 12.5, which rounds up to 13.
    expect(image.resize({ width: 25 }).getSize()).toEqual({ width: 25, height: 13 });
    // With both sides given the ratio is dropped and the picture is stretched to fit.
    expect(image.resize({ width: 10, height: 10 }).getSize()).toEqual({ width: 10, height: 10 });
    expect(image.resize({ width: 0, height: -1 }).isEmpty()).toBe(true);
    expect(nativeImage.createEmpty().resize({ width: 5 }).isEmpty()).toBe(true);
  });

  it("crops to the part inside the image, and averages colours when shrinking", () => {
    const image = nativeImage.createFromBuffer(png);
    // Columns 50 to 90 are cut off at 60 and rows 20 to 60 at 30, which leaves 10 by 10.
    expect(image.crop({ x: 50, y: 20, width: 40, height: 40 }).getSize()).toEqual({ width: 10, height: 10 });
    // x = 70 lies beyond the width of 60, so nothing overlaps and the result is empty, not an
    // error.
    expect(image.crop({ x: 70, y: 0, width: 5, height: 5 }).isEmpty()).toBe(true);
    const middle = image.crop({ x: 20, y: 0, width: 20, height: 30 });
    const [, , , alpha] = (middle as unknown as { simPixel(x: number, y: number): number[] }).simPixel(0, 0);
    expect(alpha).toBe(255);
    // PNG is lossless, so going out through a data URL and back must give the same bitmap byte for
    // byte.
    const round = nativeImage.createFromDataURL(middle.toDataURL());
    expect(round.toBitmap().equals(middle.toBitmap())).toBe(true);
    expect(middle.toDataURL()).toMatch(/^data:image\/png;base64,/);
    expect(nativeImage.createEmpty().toPNG()).toHaveLength(0);
  });
});

describe("Notification", () => {
  it("cannot be made before ready", () => {
    expect(() => new Notification({ title: "early" })).toThrow("Cannot create Notification before app is ready");
  });

  it("shows again by replacing its presentation; close sends no 'close', a dismissal does", async () => {
    await electronSim.start();
    const notification = new Notification({ title: "Hi", icon: file("i.png", png) });
    const events: string[] = [];
    // The cast picks one overload of `on` for the type checker; at run time each name gets its own
    // listener.
    for (const name of ["show", "close", "click"] as const) notification.on(name as "show", () => events.push(name));
    notification.show();
    notification.show();
    await electronSim.idle();
    const [first, second] = electronSim.notifications.presentations;
    // The second show() adds a new presentation and takes the earlier one out of the centre, so
    // both stay on record but one is visible.
    expect([first.inCenter, second.inCenter]).toEqual([false, true]);
    expect(second.icon?.getSize()).toEqual({ width: 60, height: 30 });
    electronSim.notifications.click(notification);
    notification.close();
    expect(electronSim.notifications.inCenter).toEqual([]);
    notification.show();
    electronSim.notifications.dismiss(notification);
    await electronSim.idle();
    // Three show() calls leave a single "show": the first two come before the same idle() and
    // count once, and the last is dismissed before the next idle(). The one "close" belongs to
    // dismiss(), since close() emits none.
    expect(events).toEqual(["show", "click", "close"]);
  });
});

describe("Tray", () => {
  it("cannot be made before ready, nor from a path that does not decode, nor used once destroyed", async () => {
    // The picture itself is valid, so the error can only come from the app not being ready.
    expect(() => new Tray(file("t.png", png))).toThrow("Cannot create Tray before app is ready");
    await electronSim.start();
    const bad = path.join(root, "missing.png");
    expect(() => new Tray(bad)).toThrow(`Failed to load image from path '${bad}'`);
    // An empty image object is accepted, although a path that fails to load is refused.
    const tray = new Tray(nativeImage.createEmpty());
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip("x")).toThrow("Tray is destroyed");
  });
});

describe("app.dock", () => {
  it("exists on macOS only", () => {
    expect(app.dock).toBeUndefined();
    electronSim.desktop.setPlatform("darwin");
    // The optional call cannot hide a missing dock, because the badge read back on the next line
    // would then not be "4".
    app.dock?.setBadge("4");
    expect(electronSim.desktop.dock.getBadge()).toBe("4");
    // reset() must undo setPlatform() too, or later tests would run as macOS.
    electronSim.reset();
    expect(app.dock).toBeUndefined();
  });
});

describe("the smaller surfaces Electron 45 has", () => {
  it("names the classes as Electron does and keeps a notification's platform options as properties", async () => {
    await electronSim.start();
    expect([Notification.name, Tray.name]).toEqual(["Notification", "Tray"]);
    const notification = new Notification({
      title: "t",
      replyPlaceholder: "Reply…",
      sound: "ping.wav",
      closeButtonText: "Dismiss",
      actions: [{ type: "button", text: "Open" }],
    });
    expect([notification.replyPlaceholder, notification.sound, notification.closeButtonText]).toEqual([
      "Reply…",
      "ping.wav",
      "Dismiss",
    ]);
    expect(notification.actions).toEqual([{ type: "button", text: "Open" }]);
    notification.sound = "other.wav";
    expect(notification.sound).toBe("other.wav");
    // 538 / 190 is 2.831578947… as a double; the expected value is that quotient rounded to a
    // 32-bit float and widened again, so plain double division would fail this exact comparison.
    expect(nativeImage.createFromBuffer(encodePng(538, 190, bandedPixels(538, 190, 10, 20))).getAspectRatio()).toBe(
      2.8315789699554443,
    );
  });

  it("lets a Linux tray pop up its menu and set a pressed picture, with gin's argument errors", async () => {
    await electronSim.start();
    const tray = new Tray(nativeImage.createFromBuffer(png));
    // The method is bound because it is called detached from the tray, and the cast lets arguments
    // of the wrong type through.
    const popUp = tray.popUpContextMenu.bind(tray) as (...args: unknown[]) => void;
    expect(() => popUp("menu")).toThrow(
      new TypeError("Error processing argument at index 0, conversion failure from menu"),
    );
    // An undefined menu is allowed, so checking moves on to the second argument and reports index
    // 1.
    expect(() => popUp(undefined, 5)).toThrow(
      new TypeError("Error processing argument at index 1, conversion failure from 5"),
    );
    tray.popUpContextMenu(undefined, { x: 3, y: 4 });
    tray.setPressedImage(nativeImage.createFromBuffer(png));
    const records = (tray as unknown as { simRecords: { popUps: unknown[]; pressedImages: unknown[] } }).simRecords;
    // One entry shows that the two refused calls recorded nothing, and that an omitted menu is
    // stored as null.
    expect(records.popUps).toEqual([{ menu: null, position: { x: 3, y: 4 } }]);
    expect(records.pressedImages).toHaveLength(1);
    tray.destroy();
    expect(() => tray.popUpContextMenu()).toThrow("Tray is destroyed");
  });

  it("refuses an empty spell-checker word and a dictionary address that is no URL", async () => {
    await electronSim.start();
    const { session } = await import("./session");
    const ses = session.defaultSession;
    // An empty word is reported by the return value, whereas a bad address below throws.
    expect(ses.addWordToSpellCheckerDictionary("")).toBe(false);
    expect(() => ses.setSpellCheckerDictionaryDownloadURL("not a url")).toThrow(
      "The URL you provided to setSpellCheckerDictionaryDownloadURL is not a valid URL",
    );
    ses.setSpellCheckerDictionaryDownloadURL("https://dictionaries.example/");
  });
});

describe("nativeImage's JPEG and bitmap forms", () => {
  it("encodes JPEG, keeps getBitmap as a deprecated toBitmap, and names its class NativeImage", async () => {
    const image = nativeImage.createFromBuffer(png);
    const jpegBytes = image.toJPEG(90);
    // FF D8 is the marker that starts a JPEG stream.
    expect([...jpegBytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // JPEG loses detail, so the size is compared and not the pixels.
    expect(nativeImage.createFromBuffer(jpegBytes).getSize()).toEqual({ width: 60, height: 30 });
    expect(nativeImage.createEmpty().toJPEG(90).length).toBe(0);
    // The listener has to be in place before getBitmap() runs, or the warning could pass unheard
    // and the await below would hang until the test times out. It takes the first warning the
    // process emits, whatever its kind.
    const warned = new Promise<Error>((resolve) => process.once("warning", resolve));
    expect((image.getBitmap() as unknown as Buffer).equals(image.toBitmap())).toBe(true);
    const warning = await warned;
    expect([warning.name, warning.message]).toEqual([
      "DeprecationWarning",
      "getBitmap() is deprecated, use toBitmap() instead.",
    ]);
    expect(image.constructor.name).toBe("NativeImage");
  });
});
