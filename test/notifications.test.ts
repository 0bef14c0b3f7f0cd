// Desktop notifications, their avatars from a real HTTPS server, and the page's notification group
// through the real preload.
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_EVENTS, type DesktopAPI, type DesktopNotification, LogType } from "@tavlin-orrin/shared";
import type { BrowserWindow } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimNativeImage } from "./electron-sim/native-image";
import type { SimPresentation } from "./electron-sim/notification";
import {
  type AvatarServer,
  BLUE,
  bandedPixels,
  encodeBlankPng,
  encodeJpeg,
  encodePng,
  GREEN,
  RED,
  startAvatarServer,
  UNDECODABLE_AVATARS,
} from "./support/avatar-server";
import { composedHost, type HostParts } from "./support/composed-host";
import { expectConsoleError } from "./support/console-guard";
import {
  desktopApiOf,
  endHostRun,
  hostLogMessages,
  type InstalledResources,
  type Sim,
  startInstalledHost,
} from "./support/host-run";
import { CORPORATE_DOMAIN, type TestCertificates, testCertificates } from "./support/tls";

/**
 * What the start callback in beforeEach hands to each test. The `typeof import` members are types
 * only, so the host's modules are loaded inside that callback and not by a static import here.
 */
type Host = {
  parts: HostParts;
  manager: typeof import("../src/services/notification-handler/notification-manager");
  mute: HostParts["notificationsMute"];
  handlers: typeof import("../src/handlers/ipc-notification-handlers");
  settings: { appSettings: HostParts["appSettings"] };
  auth: { authStore: HostParts["authStore"] };
  avatarAddress: typeof import("../src/services/notification-handler/avatar-address");
};

/**
 * A 3:2 picture that divides evenly: 5184 / 27 = 192 and 3456 / 27 = 128, so the expected crop
 * falls on whole pixels.
 */
const PHOTO = { width: 5184, height: 3456 };
/**
 * Encoded once in beforeAll and shared by the tests, which only serve its bytes.
 */
let photoJpeg: Buffer;
/** More pixels than are decoded, in a few kilobytes. */
const hugePng = encodeBlankPng(6400, 6400);
/** 100 × 50: red left of 25, blue from 75, so only its centred square is all green. */
const smallPng = encodePng(100, 50, bandedPixels(100, 50, 25, 75));

let sim: Sim;
let host: Host;
let resources: InstalledResources;
let window: BrowserWindow;
let certs: TestCertificates;
let server: AvatarServer;

beforeAll(async () => {
  certs = await testCertificates();
  // The photograph scales by 27 to 192 × 128; its centred square starts at 32, i.e. 864 in the original.
  photoJpeg = encodeJpeg(PHOTO.width, PHOTO.height, bandedPixels(PHOTO.width, PHOTO.height, 32 * 27, (32 + 128) * 27));
});

// The order matters: the host must exist before its store can be signed in to, and the avatar
// server takes its size limit from the host's manager module, so it starts last. Each test gets a
// new host, window and server.
beforeEach(async () => {
  ({ sim, host, resources } = await startInstalledHost(async () => {
    const parts = await composedHost();
    return {
      parts,
      manager: await import("../src/services/notification-handler/notification-manager"),
      mute: parts.notificationsMute,
      handlers: await import("../src/handlers/ipc-notification-handlers"),
      settings: { appSettings: parts.appSettings },
      auth: { authStore: parts.authStore },
      avatarAddress: await import("../src/services/notification-handler/avatar-address"),
    };
  }));
  await sim.electronSim.start();
  // Imported here and not at the top, after the simulated Electron has started. The test authority
  // has to be installed before an avatar is fetched, or the server's certificate would not be
  // accepted.
  const { installTestCa } = await import("./electron-sim/session");
  installTestCa(certs.ca.cert);
  // The chat server, whose avatars these are, is on this machine too.
  signInTo("127.0.0.1");
  const mainWindow = host.parts.mainWindow;
  window = mainWindow.create();
  await mainWindow.load();
  server = await startAvatarServer({
    png: smallPng,
    jpeg: photoJpeg,
    huge: hugePng,
    limitBytes: host.manager.ICON_MAX_DOWNLOAD_BYTES,
    certificate: certs.good,
  });
});

/** The signed-in server's address, as the application hands it to the notifications. */
function connectionAddress(): string | undefined {
  // Read from the store at each call and not kept, so a test may sign in elsewhere or clear the
  // store after beforeEach and the manager follows. Without a stored configuration the result is
  // undefined.
  return host.auth.authStore.loadConfig()?.connectionUrl;
}

/** A notification manager on the main window, as the notification group makes it. */
function newManager(): InstanceType<Host["manager"]["NotificationManager"]> {
  const { parts } = host;
  // The manager gets the function `connectionAddress` itself, not an address, so the sign-in is
  // looked up when it is needed.
  return new host.manager.NotificationManager(
    window,
    connectionAddress,
    parts.notificationsMute,
    parts.proxyAuthController,
  );
}

function signInTo(connectionUrl: string): void {
  host.auth.authStore.saveConfig({
    connectionUrl,
    tokenEndpoint: `https://${connectionUrl}/token`,
    logoutEndpoint: "",
  });
}

afterEach(async () => {
  // Comes first because one test replaces setTimeout and may fail before its end; a shutdown step
  // waiting on a fake timer would never finish.
  vi.useRealTimers();
  await server.close();
  await endHostRun(sim, resources);
});

function defaultIconBitmap(): Buffer {
  // Decoded pixels are compared, not file bytes, so a shown icon matches however it was loaded.
  // The file is the one in this run's installed resources.
  return sim.nativeImage.createFromPath(path.join(resources.dir, "icons", "128x128.png")).toBitmap();
}

function lastPresentation(): SimPresentation {
  const presentation = sim.electronSim.notifications.presentations.at(-1);
  // Throwing here names the real cause; otherwise a test would fail later on a property of
  // undefined.
  if (!presentation) throw new Error("nothing was presented");
  return presentation;
}

/**
 * The cast opens the simulation's own `simPixel`, which Electron's image type does not have.
 */
function iconOf(presentation: SimPresentation): SimNativeImage {
  if (!presentation.icon) throw new Error("the notification has no icon");
  return presentation.icon as unknown as SimNativeImage;
}

/**
 * Names the nearest of the three band colours by the sum of the channel differences, ignoring
 * alpha. JPEG coding and scaling shift the values a little, so an exact comparison would fail. On
 * a tie the earlier entry wins, as only a smaller distance replaces the best.
 */
function dominant(pixel: [number, number, number, number]): string {
  const [r, g, b] = pixel;
  const colours: [string, number[]][] = [
    ["red", RED],
    ["green", GREEN],
    ["blue", BLUE],
  ];
  const distance = (c: number[]) => Math.abs(c[0] - r) + Math.abs(c[1] - g) + Math.abs(c[2] - b);
  return colours.reduce((best, next) => (distance(next[1]) < distance(best[1]) ? next : best))[0];
}

function notificationLines(): Promise<string[]> {
  return hostLogMessages(sim, LogType.NOTIFICATIONS);
}

/**
 * The id is repeated in the title, so a presentation can be matched to its request. Without `icon`
 * no avatar has to be loaded.
 */
function note(id: string, icon?: string): DesktopNotification {
  return { id, title: `Message ${id}`, body: "See you at ten", subtitle: "Team chat", icon };
}

describe("NotificationManager: icons", () => {
  const gif = `data:image/gif;base64,${UNDECODABLE_AVATARS.gif.body.toString("base64")}`;
  it.each([
    ["an address answering 404", "/missing"],
    ["an address asking for credentials", "/private"],
    ["a GIF avatar", "/gif"],
    ["a WebP avatar", "/webp"],
    ["an SVG avatar", "/svg"],
    ["an answer announcing more than the size limit", "/large-announced"],
    ["an answer streaming more than the size limit", "/large-streamed"],
    ["a downloaded avatar announcing more pixels than are decoded", "/huge.png"],
    ["a data URL announcing more pixels than are decoded", `data:image/png;base64,${hugePng.toString("base64")}`],
    ["a data URL that is no image", "data:image/png;base64,bm90IGFuIGltYWdl"],
    ["a data URL of a GIF", gif],
    ["a text that is neither", "avatars/anna.png"],
    ["a host that refuses the connection", "https://127.0.0.1:1/avatar.png"],
  ])("%s gives the default icon, without a log line", async (_case, icon) => {
    const manager = newManager();
    // A leading slash marks a path on this run's avatar server, whose address is not known when
    // the table is built. Other texts go to the manager unchanged.
    await manager.showNotification(note("n1", icon.startsWith("/") ? server.url(icon) : icon));
    const presentation = lastPresentation();
    expect(presentation).toMatchObject({ title: "Message n1", body: "See you at ten", subtitle: "Team chat" });
    expect(iconOf(presentation).toBitmap().equals(defaultIconBitmap())).toBe(true);
    // A failed or undecodable avatar is passed over in silence, unlike a refused address, which
    // the next test expects to leave one line.
    expect(await notificationLines()).toEqual([]);
  });

  // The icons are functions because the table is built while the tests are being collected, before
  // `server` exists.
  it.each([
    ["a plain http address", "127.0.0.1", () => server.url("/png").replace("https:", "http:")],
    ["the host itself when the server is elsewhere", "chat.example.com", () => server.url("/png")],
    ["a name for the host itself", "chat.example.com", () => server.url("/png").replace("127.0.0.1", "localhost")],
    ["a local address before a first sign-in", null, () => server.url("/png")],
  ])("is never requested from %s: the default icon, and one line", async (_case, signedInTo, icon) => {
    // With the store cleared, `connectionAddress` returns undefined, and a local avatar address
    // must then be refused as well.
    if (signedInTo === null) host.auth.authStore.clear();
    else signInTo(signedInTo);
    const manager = newManager();
    await manager.showNotification(note("n1", icon()));
    // The default icon alone would not prove the refusal, since a failed download gives it too.
    // The empty request list shows that the address was judged before anything was sent.
    expect(server.requests).toEqual([]);
    expect(iconOf(lastPresentation()).toBitmap().equals(defaultIconBitmap())).toBe(true);
    expect(await notificationLines()).toEqual([
      "Avatar refused: only https addresses, and local ones only for a server on a local address",
    ]);
  });

  /** The avatar server under a name the machine cannot resolve (so it counts as outside); only the engine maps it here. */
  const outside = (path: string) => server.url(path).replace("127.0.0.1", `avatars.${CORPORATE_DOMAIN}`);
  // Wraps the address from the inside out, encoding it once more per level. With `times` 2 the
  // result is a redirect to a redirect to the address; with 6 the server must be followed six
  // times before the address itself is reached.
  const redirectTo = (address: string, times = 1): string =>
    times === 0 ? address : redirectTo(outside(`/redirect?to=${encodeURIComponent(address)}`), times - 1);

  // In the six-redirect case each target is an outside name, so it is the number of hops that
  // stops it and not a local address. The other two cases differ only in the sign-in, which
  // decides whether the local target is allowed.
  it.each([
    ["a redirect from outside to a local address", "chat.example.com", () => redirectTo(server.url("/png")), false],
    ["six redirects in a row", "chat.example.com", () => redirectTo(outside("/png"), 6), false],
    ["a redirect to the local server signed in to", "127.0.0.1", () => redirectTo(server.url("/png")), true],
  ])("%s: each target is checked before it is requested", async (_case, signedInTo, icon, loaded) => {
    signInTo(signedInTo);
    // Maps the made-up name to this machine inside the engine only. The host's own check still
    // sees a name it cannot resolve and treats it as outside.
    sim.app.commandLine.appendSwitch("host-resolver-rules", `MAP avatars.${CORPORATE_DOMAIN} 127.0.0.1`);
    const manager = newManager();
    await manager.showNotification(note("n1", icon()));
    const shown = iconOf(lastPresentation());
    // The list cannot be expected empty here, since the first redirect is requested in each case.
    // Whether "/png" is in it tells if the final target was reached.
    expect(server.requests.includes("/png")).toBe(loaded);
    if (loaded) expect(shown.getSize()).toEqual({ width: 50, height: 50 });
    else expect(shown.toBitmap().equals(defaultIconBitmap())).toBe(true);
  });

  it.each([
    ["::ffff:10.1.2.3", true],
    ["fe80::1", true],
    ["fd12:3456::1", true],
    ["169.254.169.254", true],
    ["192.168.0.7", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["93.184.216.34", false],
    ["2001:db8::1", false],
  ])("counts %s as a local address: %s", (address, local) => {
    expect(host.avatarAddress.isLocalAddress(address)).toBe(local);
  });

  it("asks for an avatar with the fetch metadata of a request of the host's own, not of the page", async () => {
    const manager = newManager();
    await manager.showNotification(note("n1", server.url("/png")));
    // "none" means that no site started the request. A fetch made by the page would carry its
    // relation to the avatar's site instead.
    expect(server.requestHeaders.at(-1)).toMatchObject({
      "sec-fetch-site": "none",
      "sec-fetch-mode": "no-cors",
      "sec-fetch-dest": "empty",
    });
  });

  it("reduces a 5184 × 3456 photograph to 128 × 128, cropped from x = 32 of its 192 × 128 form", async () => {
    const manager = newManager();
    await manager.showNotification(note("photo", server.url("/photo.jpg")));
    const icon = iconOf(lastPresentation());
    expect(icon.getSize()).toEqual({ width: 128, height: 128 });
    // Red would show at the left edge had the crop started before 32, blue at the right one after it.
    for (const y of [4, 64, 123]) {
      // Column 0 of the icon is column 32 of the scaled picture and column 127 is column 159, the
      // first and last green ones. Three heights are sampled, near the top, in the middle and near
      // the bottom.
      expect([dominant(icon.simPixel(0, y)), dominant(icon.simPixel(127, y))]).toEqual(["green", "green"]);
    }
  });

  // Both sources must lead to the same result: the square of side 50 starts at (100 - 50) / 2 = 25
  // and ends at column 74. The picture is smaller than 128, so it is not enlarged.
  it.each([
    ["downloaded", () => server.url("/png")],
    ["from a data URL", () => `data:image/png;base64,${smallPng.toString("base64")}`],
  ])("keeps a small avatar %s at its size and crops it to its centred square", async (_case, icon) => {
    const manager = newManager();
    await manager.showNotification(note("small", icon()));
    const shown = iconOf(lastPresentation());
    expect(shown.getSize()).toEqual({ width: 50, height: 50 });
    // Columns 0 and 49 are columns 25 and 74 of the picture. A crop one pixel to the left would
    // show red at the left edge, one to the right blue at the right edge.
    expect([dominant(shown.simPixel(0, 25)), dominant(shown.simPixel(49, 25))]).toEqual(["green", "green"]);
  });

  it("gives up an avatar whose body has not ended after 3 seconds, and waits that long for one", async () => {
    // Only these two functions are faked, so the network traffic with the avatar server goes on in
    // real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const manager = newManager();
    // Not awaited, because the promise settles only once the fake clock has been moved.
    const slow = manager.showNotification(note("slow", server.url("/slow")));
    // The clock may move only after the server has answered; the wait being tested is then the one
    // for the end of the body.
    await server.answered("/slow");
    await vi.advanceTimersByTimeAsync(host.manager.ICON_LOADING_TIMEOUT_MS);
    await slow;
    expect(iconOf(lastPresentation()).toBitmap().equals(defaultIconBitmap())).toBe(true);

    const held = manager.showNotification(note("held", server.url("/held")));
    await server.answered("/held");
    // One millisecond short of the limit the avatar must still be accepted, which together with
    // the case above fixes the limit from both sides.
    await vi.advanceTimersByTimeAsync(host.manager.ICON_LOADING_TIMEOUT_MS - 1);
    server.releaseHeld();
    await held;
    expect(iconOf(lastPresentation()).getSize()).toEqual({ width: 50, height: 50 });
  });
});

describe("NotificationManager: tracking and closing", () => {
  it("replaces a notification shown again under its id, and the id keeps its place in the order", async () => {
    const manager = newManager();
    await manager.showNotification(note("a"));
    const first = lastPresentation();
    // "a" and b1 to b49 make 50 tracked ids. Showing "a" again replaces its notification and
    // leaves the count at 50 with "a" still the oldest.
    for (let i = 1; i <= 49; i++) await manager.showNotification(note(`b${i}`));
    await manager.showNotification(note("a"));
    const second = lastPresentation();
    expect(first.inCenter).toBe(false);
    expect(second.inCenter).toBe(true);

    // The 51st id pushes out the oldest, which is still "a": forgotten, not closed.
    await manager.showNotification(note("c"));
    await manager.closeNotificationById("a");
    expect(second.inCenter).toBe(true);
    // Closes the tracked ones, b2 and "c" among them, while the forgotten second "a" stays in the
    // centre. Had the repeat moved "a" to the end, b1 would have been left instead.
    await manager.closeAllNotifications();
    expect(sim.electronSim.notifications.inCenter).toEqual([second]);
  });

  it("closes by id a notification whose avatar is still loading, once it has appeared", async () => {
    const manager = newManager();
    // Neither call is awaited, so the close is asked for while the avatar is still held back by
    // the server.
    const shown = manager.showNotification(note("late", server.url("/held")));
    const closed = manager.closeNotificationById("late");
    await server.answered("/held");
    expect(sim.electronSim.notifications.presentations).toEqual([]);
    server.releaseHeld();
    await Promise.all([shown, closed]);
    // The notification does appear once and is then closed: the close waits for the show and does
    // not cancel it.
    expect(sim.electronSim.notifications.presentations).toHaveLength(1);
    expect(sim.electronSim.notifications.inCenter).toEqual([]);
    // Closing an unknown id must simply resolve.
    await manager.closeNotificationById("never-shown");
  });

  it.each([
    ["stays", async () => {}, ["Newer"]],
    [
      "is closed by id",
      (manager: InstanceType<Host["manager"]["NotificationManager"]>) => manager.closeNotificationById("chat"),
      [],
    ],
  ])(
    "shows a newer request for an id over an older one still loading its avatar, and the newer one %s",
    async (_case, afterNewer, inCenter) => {
      const manager = newManager();
      const older = manager.showNotification(note("chat", server.url("/held")));
      await server.answered("/held");
      // Has no icon, so it overtakes the older request, whose avatar is still held.
      await manager.showNotification({ ...note("chat"), title: "Newer" });
      await afterNewer(manager);
      server.releaseHeld();
      await older;
      // The older request must end without presenting anything, even in the second case, where the
      // newer notification is already closed and nothing of that id is on screen.
      expect(sim.electronSim.notifications.presentations.map((p) => p.title)).toEqual(["Newer"]);
      expect(sim.electronSim.notifications.inCenter.map((p) => p.title)).toEqual(inCenter);
    },
  );

  it("closes all tracked notifications after the shows in progress have finished", async () => {
    const manager = newManager();
    await manager.showNotification(note("one"));
    const late = manager.showNotification(note("two", server.url("/held")));
    // Called while "two" is still loading. Both end up presented, and both are gone afterwards, so
    // the close covers shows begun before it.
    const closedAll = manager.closeAllNotifications();
    await server.answered("/held");
    server.releaseHeld();
    await Promise.all([late, closedAll]);
    expect(sim.electronSim.notifications.presentations).toHaveLength(2);
    expect(sim.electronSim.notifications.inCenter).toEqual([]);
    // Forgotten as well: a later close by id finds nothing of them.
    await manager.showNotification(note("one"));
    expect(sim.electronSim.notifications.inCenter).toHaveLength(1);
  });

  it("shows nothing and logs nothing while muted", async () => {
    host.settings.appSettings.notificationsMuted = true;
    const manager = newManager();
    await manager.showNotification(note("quiet", server.url("/png")));
    // `made` is checked and not just what was presented: while muted no notification is even
    // constructed, and the avatar is not requested.
    expect(sim.electronSim.notifications.made).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(await notificationLines()).toEqual([]);
  });

  it("logs a notification the system could not show, and keeps it tracked", async () => {
    // Declared before the failure is raised, as the same text is expected on the console as well
    // as in the log.
    expectConsoleError("Notification n7 failed to show: toast refused");
    const manager = newManager();
    await manager.showNotification(note("n7"));
    const [made] = sim.electronSim.notifications.made;
    sim.electronSim.notifications.fail(made, "toast refused");
    expect(await notificationLines()).toEqual(["Notification n7 failed to show: toast refused"]);
    await manager.showNotification(note("n7"));
    expect(sim.electronSim.notifications.made).toHaveLength(2);
  });

  it.each([
    ["no object", null],
    ["an id that is no text", { id: 7, title: "x" }],
    ["no title", { id: "x" }],
    ["a body that is no text", { id: "x", title: "x", body: { html: "<b>" } }],
  ])("refuses a request with %s", async (_case, payload) => {
    // The cast lets through what the type forbids. The refusal is a rejected promise with a
    // TypeError, raised before a notification is made.
    const manager = newManager();
    await expect(manager.showNotification(payload as unknown as DesktopNotification)).rejects.toThrow(TypeError);
    expect(sim.electronSim.notifications.made).toEqual([]);
  });
});

describe("the notification group through the page", () => {
  let group: { init(): void; dispose(): void };

  function api(): DesktopAPI {
    return desktopApiOf(sim, window);
  }

  // Runs after the outer beforeEach, so the window and host are ready. The handlers must be
  // registered by `init` before a test calls the page's API.
  beforeEach(() => {
    group = new host.handlers.IpcNotificationHandlers(
      window,
      host.parts.runCounters,
      host.parts.notificationsMute,
      connectionAddress,
      host.parts.proxyAuthController,
    );
    group.init();
  });

  // An inner afterEach runs before the outer one, so the group is disposed while the host is still
  // up.
  afterEach(() => group.dispose());

  function ipcLines(): Promise<string[]> {
    return hostLogMessages(sim, LogType.IPC_HANDLERS);
  }

  it("restores and focuses a minimised window before the page hears of the click", async () => {
    // The window's state is recorded inside the listener. Read after the click had been dealt
    // with, it would not show whether the window was restored before the page was told.
    const heard: { id: unknown; minimized: boolean; visible: boolean; focused: boolean }[] = [];
    api().on(DESKTOP_EVENTS.notificationClicked, (id) => {
      heard.push({ id, minimized: window.isMinimized(), visible: window.isVisible(), focused: window.isFocused() });
    });
    api().notification.showNotification(note("chat-42", server.url("/png")));
    await vi.waitFor(() => expect(sim.electronSim.notifications.presentations).toHaveLength(1));
    window.minimize();
    // Lets the minimising settle; the next check makes sure that the click really starts from a
    // minimised window.
    await sim.electronSim.idle();
    expect(window.isMinimized()).toBe(true);

    sim.electronSim.notifications.click(sim.electronSim.notifications.made[0]);
    await sim.electronSim.idle();
    expect(heard).toEqual([{ id: "chat-42", minimized: false, visible: true, focused: true }]);
  });

  // A wrong icon is tolerated where a wrong title or body is refused: the message still appears,
  // and no IPC error is logged.
  it.each([
    ["null", null],
    ["a number", 42],
    ["a record", { url: "https://chat.example.com/avatar.png" }],
  ])("shows a notification whose icon is %s, with the default icon", async (_case, icon) => {
    api().notification.showNotification({ ...note("n1"), icon } as unknown as DesktopNotification);
    await vi.waitFor(() => expect(sim.electronSim.notifications.presentations).toHaveLength(1));
    expect(lastPresentation()).toMatchObject({ title: "Message n1", body: "See you at ten", subtitle: "Team chat" });
    expect(iconOf(lastPresentation()).toBitmap().equals(defaultIconBitmap())).toBe(true);
    expect((await ipcLines()).filter((line) => line.includes("❌"))).toEqual([]);
  });

  it("closes one notification and then all of them for the page", async () => {
    for (const id of ["x", "y", "z"]) api().notification.showNotification(note(id));
    await vi.waitFor(() => expect(sim.electronSim.notifications.inCenter).toHaveLength(3));
    api().notification.closeNotificationById("y");
    // The page's call returns before the host has acted, so the expectation is polled until it
    // holds.
    await vi.waitFor(() =>
      expect(sim.electronSim.notifications.inCenter.map((p) => p.title)).toEqual(["Message x", "Message z"]),
    );
    api().notification.closeAllNotifications();
    await vi.waitFor(() => expect(sim.electronSim.notifications.inCenter).toEqual([]));
  });

  it("keeps the page's mute switch in the settings file, tells the tray and sends the page no echo", async () => {
    const heard: boolean[] = [];
    const echoes: unknown[] = [];
    host.mute.onNotificationsMutedChanged((muted) => heard.push(muted));
    api().on(DESKTOP_EVENTS.muteChanged, (muted) => echoes.push(muted));
    expect(await api().notification.getNotificationsMuted()).toBe(false);

    api().notification.setNotificationsMuted(true);
    // The repeated call changes nothing, which is why `heard` holds a single true further down.
    api().notification.setNotificationsMuted(true);
    // The checks below include one that no echo came, so the traffic has to settle first; an
    // absence cannot be polled for.
    await sim.electronSim.idle();
    expect(await api().notification.getNotificationsMuted()).toBe(true);
    // Read from disk and not from `appSettings`, to prove that the choice was written out.
    const file = JSON.parse(fs.readFileSync(path.join(sim.app.getPath("userData"), "config.json"), "utf8"));
    expect(file.notificationsMuted).toBe(true);
    expect(heard).toEqual([true]);
    expect(echoes).toEqual([]);

    api().notification.showNotification(note("muted"));
    await sim.electronSim.idle();
    expect(sim.electronSim.notifications.made).toEqual([]);
  });

  // Each row pairs a malformed call with its exact log line, which names the channel, the API
  // method and the argument at fault. The calls themselves throw nothing in the page.
  it.each([
    [
      "a show that fails",
      (desktop: DesktopAPI) => desktop.notification.showNotification({ id: "n" } as DesktopNotification),
      "[IpcNotificationHandlers]: ❌ IPC error in notification:show-notification: Error: IPC_INVALID_ARGUMENTS: showNotification: notification.title is missing",
    ],
    [
      "a mute switch that is no boolean",
      (desktop: DesktopAPI) => desktop.notification.setNotificationsMuted("yes" as unknown as boolean),
      '[IpcNotificationHandlers]: ❌ IPC error in notification:set-notifications-muted: Error: IPC_INVALID_ARGUMENTS: setNotificationsMuted: muted must be a boolean, got the text "yes"',
    ],
    [
      "a close by an id that is no text",
      (desktop: DesktopAPI) => desktop.notification.closeNotificationById({} as unknown as string),
      "[IpcNotificationHandlers]: ❌ IPC error in notification:close-notification-by-id: Error: IPC_INVALID_ARGUMENTS: closeNotificationById: id must be text, got object",
    ],
  ])("logs %s in the bridge's log and changes nothing", async (_case, call, line) => {
    expectConsoleError(line);
    call(api());
    await vi.waitFor(async () => expect(await ipcLines()).toContain(line));
    // "yes" must not be taken for true: the switch keeps its starting value.
    expect(host.settings.appSettings.notificationsMuted).toBe(false);
    expect(sim.electronSim.notifications.made).toEqual([]);
  });
});

describe("the mute switch", () => {
  it("tells a window's page only when a window is given, and each listener until it is removed", async () => {
    const echoes: unknown[] = [];
    // Takes the API straight from the page's main world, as this block sets up no notification
    // group.
    const page = sim.electronSim.pageOf(window.webContents).mainWorld.desktopAPI as DesktopAPI;
    page.on(DESKTOP_EVENTS.muteChanged, (muted) => echoes.push(muted));
    const calls: string[] = [];
    const removeFirst = host.mute.onNotificationsMutedChanged((muted) => calls.push(`first ${muted}`));
    host.mute.onNotificationsMutedChanged((muted) => calls.push(`second ${muted}`));

    host.mute.setNotificationsMuted(true, window);
    await sim.electronSim.idle();
    expect(echoes).toEqual([true]);
    removeFirst();
    // Turns the switch off without a window: the remaining listener is told, the page is not.
    host.mute.setNotificationsMuted(false);
    // The value is already false, so neither the listener nor the page hears of it, even though a
    // window is given.
    host.mute.setNotificationsMuted(false, window);
    await sim.electronSim.idle();
    expect(echoes).toEqual([true]);
    // The first listener was removed after the true, so it misses the false; "second false"
    // appears once because the last call changed nothing.
    expect(calls).toEqual(["first true", "second true", "second false"]);
  });
});
