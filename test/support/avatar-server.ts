// A real HTTP(S) server on 127.0.0.1 that serves avatars the way chat servers do, and the ways they fail.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

type Rgb = [number, number, number];
export const RED: Rgb = [230, 20, 20];
export const GREEN: Rgb = [20, 200, 20];
export const BLUE: Rgb = [20, 20, 230];

/**
 * RGBA pixels in three vertical bands: red left of `leftEdge`, blue from `rightEdge` on, green between.
 * A centred crop of the right width shows green at both of its edges and nothing else.
 */
export function bandedPixels(width: number, height: number, leftEdge: number, rightEdge: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let x = 0; x < width; x++) {
    const [r, g, b] = x < leftEdge ? RED : x >= rightEdge ? BLUE : GREEN;
    for (let y = 0; y < height; y++) {
      const at = (y * width + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return data;
}

export function encodePng(width: number, height: number, data: Buffer): Buffer {
  const png = new PNG({ width, height });
  data.copy(png.data);
  return PNG.sync.write(png);
}

export function encodeJpeg(width: number, height: number, data: Buffer): Buffer {
  return Buffer.from(jpeg.encode({ width, height, data }, 60).data);
}

/**
 * A well-formed black PNG of one bit per pixel: a few kilobytes that announce, and decode to,
 * width × height pixels.
 */
export function encodeBlankPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth; colour type 0 (grey), no interlace
  // Each row: filter byte 0, then the packed pixels, all zero.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Small but well-formed files of the formats the engine's image decoders do not take. */
export const UNDECODABLE_AVATARS: Record<string, { type: string; body: Buffer }> = {
  gif: {
    type: "image/gif",
    body: Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"),
  },
  webp: {
    type: "image/webp",
    body: Buffer.from("UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA", "base64"),
  },
  svg: {
    type: "image/svg+xml",
    body: Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30"/></svg>',
    ),
  },
};

export interface AvatarServer {
  url(path: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** The headers of each request, in the same order. */
  readonly requestHeaders: IncomingMessage["headers"][];
  /** Resolves once the server has started answering the path (headers sent). */
  answered(path: string): Promise<void>;
  /** Ends the held body of `/held` with a valid avatar. */
  releaseHeld(): void;
  close(): Promise<void>;
}

/**
 * Routes: `/png` (the given PNG), `/photo.jpg` (the given JPEG), `/missing` (404), `/slow` (headers,
 * then a body that never ends), `/held` (headers, a body finished by `releaseHeld`), `/large-announced`
 * (a Content-Length over the limit), `/large-streamed` (no length, more bytes than the limit),
 * `/gif`, `/webp`, `/svg`, `/huge.png` (the given huge picture), `/private` (a 401 asking for Basic credentials),
 * `/redirect?to=ADDRESS` (a 302 to the address, URI-encoded).
 */
export async function startAvatarServer(images: {
  png: Buffer;
  jpeg?: Buffer;
  /** Served at `/huge.png`. */
  huge?: Buffer;
  limitBytes: number;
  /** Serve over TLS with this certificate; plain HTTP without one. */
  certificate?: { key: string; cert: string };
}): Promise<AvatarServer> {
  const requests: string[] = [];
  const requestHeaders: IncomingMessage["headers"][] = [];
  const answeredWaiters = new Map<string, (() => void)[]>();
  const answeredPaths = new Set<string>();
  const open = new Set<ServerResponse>();
  let held: ServerResponse | null = null;

  const markAnswered = (path: string): void => {
    answeredPaths.add(path);
    for (const resolve of answeredWaiters.get(path) ?? []) resolve();
    answeredWaiters.delete(path);
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    requests.push(path);
    requestHeaders.push(request.headers);
    open.add(response);
    response.on("close", () => open.delete(response));
    const send = (status: number, type: string, body: Buffer): void => {
      response.writeHead(status, { "content-type": type, "content-length": body.length });
      response.end(body);
      markAnswered(path);
    };
    const undecodable = UNDECODABLE_AVATARS[path.slice(1)];
    if (undecodable) return send(200, undecodable.type, undecodable.body);
    const redirect = /^\/redirect\?to=(.*)$/.exec(path);
    if (redirect) {
      response.writeHead(302, { location: decodeURIComponent(redirect[1]), "content-length": 0 });
      response.end();
      markAnswered(path);
      return;
    }
    switch (path) {
      case "/png":
        return send(200, "image/png", images.png);
      case "/huge.png":
        return send(200, "image/png", images.huge ?? Buffer.alloc(0));
      case "/photo.jpg":
        return send(200, "image/jpeg", images.jpeg ?? Buffer.alloc(0));
      case "/missing":
        return send(404, "text/plain", Buffer.from("no such avatar"));
      case "/private":
        response.setHeader("www-authenticate", 'Basic realm="Avatars"');
        return send(401, "text/plain", Buffer.from("sign in first"));
      case "/slow":
        response.writeHead(200, { "content-type": "image/png", "content-length": images.png.length });
        response.write(images.png.subarray(0, 16));
        markAnswered(path);
        return;
      case "/held":
        response.writeHead(200, { "content-type": "image/png", "content-length": images.png.length });
        response.write(images.png.subarray(0, 16));
        held = response;
        markAnswered(path);
        return;
      case "/large-announced": {
        const body = Buffer.concat([images.png, Buffer.alloc(images.limitBytes + 1 - images.png.length)]);
        return send(200, "image/png", body);
      }
      case "/large-streamed": {
        // A valid PNG at the start, so only the size can refuse it.
        response.writeHead(200, { "content-type": "image/png" });
        response.write(images.png);
        const chunk = Buffer.alloc(1024 * 1024);
        for (let sent = images.png.length; sent <= images.limitBytes; sent += chunk.length) response.write(chunk);
        response.end();
        markAnswered(path);
        return;
      }
      default:
        return send(404, "text/plain", Buffer.from("unknown"));
    }
  };
  const server = images.certificate
    ? createTlsServer({ key: images.certificate.key, cert: images.certificate.cert }, onRequest)
    : createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: (path) => `${images.certificate ? "https" : "http"}://127.0.0.1:${port}${path}`,
    requests,
    requestHeaders,
    answered(path) {
      if (answeredPaths.has(path)) return Promise.resolve();
      return new Promise((resolve) => {
        const waiters = answeredWaiters.get(path) ?? [];
        waiters.push(resolve);
        answeredWaiters.set(path, waiters);
      });
    },
    releaseHeld() {
      held?.end(images.png.subarray(16));
      held = null;
    },
    async close() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
