// A generic update feed as electron-builder publishes one, served over real HTTPS on 127.0.0.1: the
// channel file (`latest-linux.yml`) naming one package with its real SHA-512, and the package files.
import { createHash } from "node:crypto";
import type http from "node:http";
import { startHttpsServer, type TestServer } from "./https-server";
import type { KeyPair } from "./tls";

export type PackageKind = "AppImage" | "deb" | "rpm";

export interface FeedRelease {
  version: string;
  kind: PackageKind;
  /** The package's bytes as served. */
  bytes: Buffer;
  /** The bytes the channel file's SHA-512 is taken from; `bytes` unless the package is tampered with. */
  publishedBytes?: Buffer;
  /** Serve the package slowly: the first part at once, the rest only when `releaseBody()` is called. */
  slow?: boolean;
  /** Answer the package's address with a redirect to where it really lies, as a download mirror does. */
  redirected?: boolean;
  /** Base64 of a detached signature of the package, listed with its file entry. */
  signature?: string;
}

export interface UpdateFeed {
  readonly server: TestServer;
  /** The feed location the page passes, with a trailing folder. */
  readonly url: string;
  /** The release the channel file names; none serves a 404 for the channel file. */
  publish(release: FeedRelease | null): void;
  /** Serves this text as the channel file instead. */
  publishRaw(text: string): void;
  /**
   * Holds the requests for the channel file without an answer, as a feed that accepts the connection and
   * then stalls; resolves, once one is held, with the function that answers it. `publish` ends the hold
   * for later requests.
   */
  holdChannelFile(): Promise<() => void>;
  packageName(release: FeedRelease): string;
  /** Requests for package files so far. */
  packageRequests(): number;
  /** Resolves when a slow package's first part has been sent. */
  slowBodyStarted(): Promise<void>;
  releaseBody(): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** The channel file's name for Linux on this machine, as electron-updater asks for it. */
export function linuxChannelFile(): string {
  return process.arch === "x64" ? "latest-linux.yml" : `latest-linux-${process.arch}.yml`;
}

function packageFileName(release: FeedRelease): string {
  switch (release.kind) {
    case "AppImage":
      return `Tavlin-Orrin-${release.version}.AppImage`;
    case "deb":
      return `tavlin-orrin_${release.version}_amd64.deb`;
    case "rpm":
      return `tavlin-orrin-${release.version}.x86_64.rpm`;
  }
}

function channelFileText(release: FeedRelease): string {
  const name = packageFileName(release);
  const sha512 = sha512Base64(release.publishedBytes ?? release.bytes);
  return [
    `version: ${release.version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${release.bytes.length}`,
    ...(release.signature === undefined ? [] : [`    signature: ${release.signature}`]),
    `path: ${name}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    "",
  ].join("\n");
}

function answerChannelFile(response: http.ServerResponse, release: FeedRelease | null, raw: string | undefined): void {
  if (raw === undefined && !release) {
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("not found");
    return;
  }
  response.writeHead(200, { "content-type": "text/yaml" });
  response.end(raw ?? channelFileText(release as FeedRelease));
}

export async function startUpdateFeed(certificate: KeyPair): Promise<UpdateFeed> {
  let release: FeedRelease | null = null;
  let raw: string | undefined;
  let packageRequests = 0;
  let resolveStarted: () => void = () => {};
  let started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });
  let pendingRest: (() => void) | undefined;
  let released = false;
  let onChannelHeld: ((answer: () => void) => void) | undefined;

  const server = await startHttpsServer(certificate, (request, response: http.ServerResponse) => {
    const pathname = new URL(request.url, "https://feed.invalid").pathname;
    if (pathname === `/feed/${linuxChannelFile()}` && onChannelHeld) {
      const held = { release, raw };
      onChannelHeld(() => answerChannelFile(response, held.release, held.raw));
      return;
    }
    if (pathname === `/feed/${linuxChannelFile()}`) {
      answerChannelFile(response, release, raw);
      return;
    }
    if (release?.redirected && pathname === `/feed/${packageFileName(release)}`) {
      response.writeHead(302, { location: `/mirror/${packageFileName(release)}` });
      response.end();
      return;
    }
    const packagePath = `/${release?.redirected ? "mirror" : "feed"}/${release ? packageFileName(release) : ""}`;
    if (release && pathname === packagePath) {
      packageRequests++;
      const bytes = release.bytes;
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
      if (!release.slow) {
        response.end(bytes);
        return;
      }
      const half = Math.floor(bytes.length / 2);
      response.write(bytes.subarray(0, half), () => resolveStarted());
      const rest = () => response.end(bytes.subarray(half));
      if (released) rest();
      else pendingRest = rest;
      return;
    }
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("not found");
  });

  return {
    server,
    url: `${server.origin("127.0.0.1")}/feed/`,
    publish(next) {
      release = next;
      raw = undefined;
      onChannelHeld = undefined;
      released = false;
      pendingRest = undefined;
      started = new Promise<void>((resolve) => {
        resolveStarted = resolve;
      });
    },
    publishRaw(text) {
      raw = text;
    },
    holdChannelFile() {
      return new Promise<() => void>((resolve) => {
        onChannelHeld = resolve;
      });
    },
    packageName: packageFileName,
    packageRequests: () => packageRequests,
    slowBodyStarted: () => started,
    releaseBody() {
      released = true;
      pendingRest?.();
      pendingRest = undefined;
    },
    close: () => server.close(),
  };
}
