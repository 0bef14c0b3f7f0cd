/// <reference types="electron" />
import { nativeImage } from "./native-image";
import { onReset, raiseUncaught } from "./registry";
import { screen } from "./screen";

// desktopCapturer (lib/browser/api/desktop-capturer.ts) and the answer to a page's getDisplayMedia
// through the session's display-media handler (shell/browser/electron_browser_context.cc).

export interface SimCaptureSource {
  kind: "screen" | "window";
  name: string;
  /** Default: "screen:<n>:0" or "window:<n>:0". */
  id?: string;
  /** A screen's display; default the primary display's id. Windows have ''. */
  displayId?: string;
  /** PNG bytes of the preview; null: the platform gives none (an empty image). */
  thumbnail?: Buffer | null;
  /** PNG bytes of a window's application icon; null: unknown. */
  appIcon?: Buffer | null;
}

/**
 * State shared between a test and getSources: the test sets sources or failure, getSources reads
 * them and appends to calls. The object is exported once, so the reset below reassigns its fields
 * instead of replacing it; importers would otherwise keep a stale one.
 */
export const captureState: {
  /** null: one screen, the primary display, named "Entire Screen". */
  sources: SimCaptureSource[] | null;
  failure: Error | null;
  calls: Electron.SourcesOptions[];
} = { sources: null, failure: null, calls: [] };

onReset(() => {
  captureState.sources = null;
  captureState.failure = null;
  captureState.calls = [];
});

/**
 * Built on each call rather than once, so it follows whatever the primary display is at that
 * moment.
 */
function defaultSources(): SimCaptureSource[] {
  return [{ kind: "screen", name: "Entire Screen", displayId: String(screen.getPrimaryDisplay().id) }];
}

/**
 * The index counts positions after filtering by type, so a default id depends on what was asked
 * for. With a screen and a window configured, the window is "window:1:0" when both types are
 * requested but "window:0:0" when only windows are. A test that needs a stable id should give one.
 */
function toSource(
  given: SimCaptureSource,
  index: number,
  options: Required<Electron.SourcesOptions>,
): Electron.DesktopCapturerSource {
  // A zero width or height asks for no preview, so the PNG bytes are not decoded at all.
  const wantsThumbnail = options.thumbnailSize.width > 0 && options.thumbnailSize.height > 0;
  const thumbnail =
    wantsThumbnail && given.thumbnail ? nativeImage.createFromBuffer(given.thumbnail) : nativeImage.createEmpty();
  const appIcon =
    given.kind === "window" && options.fetchWindowIcons && given.appIcon
      ? nativeImage.createFromBuffer(given.appIcon)
      : null;
  return {
    id: given.id ?? `${given.kind}:${index}:0`,
    name: given.name,
    thumbnail,
    display_id: given.kind === "screen" ? (given.displayId ?? String(screen.getPrimaryDisplay().id)) : "",
    appIcon: appIcon as Electron.NativeImage,
  };
}

export const desktopCapturer: Pick<typeof Electron.desktopCapturer, "getSources"> = {
  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    // The method is async, so this reaches the caller as a rejected promise, and the bad call is
    // not recorded.
    if (!Array.isArray(options?.types)) throw new Error("Invalid options");
    // Recorded before the failure check, so failing calls show up too. The clone keeps the options
    // as passed, without the defaults filled in below, and unaffected by later changes to the
    // caller's object.
    captureState.calls.push(structuredClone(options));
    if (captureState.failure) throw captureState.failure;
    const full: Required<Electron.SourcesOptions> = {
      types: options.types,
      thumbnailSize: options.thumbnailSize ?? { width: 150, height: 150 },
      fetchWindowIcons: options.fetchWindowIcons ?? false,
    };
    // Only null falls back to the default screen; an empty array means there is nothing to
    // capture.
    return (captureState.sources ?? defaultSources())
      .filter((given) => options.types.includes(given.kind))
      .map((given, index) => toSource(given, index, full));
  },
};

type DisplayMediaHandler = Parameters<Electron.Session["setDisplayMediaRequestHandler"]>[0];

export type DisplayMediaOutcome =
  | { granted: true; video?: { id: string; name: string }; audio?: string }
  | { granted: false; reason: "not supported" | "refused" };

/** What the page's getDisplayMedia gets from the session's handler. */
export function requestDisplayMedia(
  handler: DisplayMediaHandler,
  request: Omit<Electron.DisplayMediaRequestHandlerHandlerRequest, "userGesture"> & { userGesture?: boolean },
): Promise<DisplayMediaOutcome> {
  if (!handler) return Promise.resolve({ granted: false, reason: "not supported" });
  // Stays pending for as long as the handler has not called back.
  return new Promise((resolve) => {
    let answered = false;
    const callback = (streams: Parameters<Parameters<NonNullable<DisplayMediaHandler>>[1]>[0]): void => {
      if (answered) return;
      // Set before the streams are checked, so an invalid first answer also uses up the request
      // and a later valid one is ignored.
      answered = true;
      if (streams === null || streams === undefined) {
        resolve({ granted: false, reason: "refused" });
        return;
      }
      const video = streams.video as { id?: unknown; name?: unknown } | undefined;
      if (request.videoRequested) {
        if (!video) {
          // The page's promise is settled before the throw, because the error goes to whoever
          // called the callback and not to the page. Inside a synchronous handler that does not
          // catch it, it ends in raiseUncaught below.
          resolve({ granted: false, reason: "refused" });
          throw new TypeError("Video was requested, but no video stream was provided");
        }
        if (typeof video.id !== "string" || typeof video.name !== "string") {
          resolve({ granted: false, reason: "refused" });
          throw new TypeError("video must be a WebFrameMain or DesktopCapturerSource");
        }
      }
      const audio = streams.audio;
      // Leaving audio out is accepted even when it was requested; the grant then has no audio key.
      if (request.audioRequested && audio !== undefined && audio !== "loopback" && audio !== "loopbackWithMute") {
        resolve({ granted: false, reason: "refused" });
        throw new TypeError('audio must be a WebFrameMain, "loopback" or "loopbackWithMute"');
      }
      // Streams that were not requested are dropped from the grant, even if the handler supplied
      // them.
      resolve({
        granted: true,
        ...(request.videoRequested && video ? { video: { id: String(video.id), name: String(video.name) } } : {}),
        ...(request.audioRequested && typeof audio === "string" ? { audio } : {}),
      });
    };
    try {
      // The request is spread last, so a userGesture given by the test overrides the default of
      // true.
      handler({ userGesture: true, ...request }, callback);
    } catch (error) {
      // The handler runs as a native callback: a throw is the main process's uncaught exception, and
      // the page's request stays unanswered.
      raiseUncaught(error);
    }
  });
}
