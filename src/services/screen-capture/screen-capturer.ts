import { type CustomDesktopCapturerSource, LogType, ScreenSourceType } from "@tavlin-orrin/shared";
import { type DesktopCapturerSource, desktopCapturer, type Session } from "electron";
import { AppLogger } from "../logger/app-logger";
import { errorToJson } from "../utils/error-text";

/** The page's list of what it can share, and, on Wayland, the answer to its screen-capture requests. */
export class ScreenCapturer {
  private readonly logger = new AppLogger(LogType.SCREEN_CAPTURER);

  constructor(private readonly isWayland: () => boolean) {}

  init(session: Session): void {
    session.setDisplayMediaRequestHandler((_request, callback) => {
      void this.answerCaptureRequest(callback);
    });
  }

  async getSources(): Promise<CustomDesktopCapturerSource[]> {
    return (await this.listSources()).map(toCustomSource);
  }

  private listSources(): Promise<DesktopCapturerSource[]> {
    return desktopCapturer.getSources({ types: ["window", "screen"], fetchWindowIcons: true });
  }

  private async answerCaptureRequest(callback: (streams: Electron.Streams | null) => void): Promise<void> {
    // Outside Wayland the page chooses from getSources; a request is refused. `callback(null)` is the clean
    // refusal: an empty answer to a request for video throws in the main process.
    if (!this.isWayland()) {
      callback(null);
      return;
    }
    let sources: DesktopCapturerSource[];
    try {
      sources = await this.listSources();
    } catch (error) {
      this.logger.error(`[ScreenSharing] Error: ${errorToJson(error)}`);
      callback(null);
      return;
    }
    // The portal lets the user pick once and then gives that one source.
    if (sources.length === 0) callback(null);
    else callback({ video: sources[0], audio: "loopback" });
  }
}

function toCustomSource(source: DesktopCapturerSource): CustomDesktopCapturerSource {
  return {
    id: source.id,
    name: source.name,
    display_id: source.display_id,
    appIcon: source.appIcon && !source.appIcon.isEmpty() ? source.appIcon.toDataURL() : null,
    thumbnail: source.thumbnail && !source.thumbnail.isEmpty() ? source.thumbnail.toDataURL() : "",
    sourceType: source.id.includes("window") ? ScreenSourceType.WINDOW : ScreenSourceType.SCREEN,
  };
}
