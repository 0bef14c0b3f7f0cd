import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * How one request of a file is answered: the whole body; `part` bytes and then the rest once
 * released; `part` bytes and then the connection ends early; or no answer at all until released.
 */
export type Answer = "full" | "hold" | "drop" | "hang";

/** A file the server hands out: its bytes and how it behaves on the wire. */
export interface ServedFile {
  body: Buffer;
  /** Sent as Content-Disposition. */
  disposition?: string;
  /** Leave out Content-Length and send the body chunked. */
  unknownLength?: boolean;
  /** Answer Range requests with 206, with an ETag and Last-Modified. */
  ranges?: boolean;
  /** The answer to each request in turn; the last one repeats. Default: "full". */
  answers?: Answer[];
  /** Bytes sent before a hold or a drop; default half the body. */
  part?: number;
}

/** A real HTTP server on 127.0.0.1 (port 0) for download tests: files, redirects, slow and broken bodies. */
export class DownloadServer {
  readonly requests: { path: string; headers: IncomingMessage["headers"] }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly held = new Map<string, (() => void)[]>();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor() {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      this.requests.push({ path, headers: request.headers });
      const handler = this.handlers.get(path);
      if (!handler) {
        response.writeHead(404).end();
        return;
      }
      handler(request, response);
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  route(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  redirect(path: string, to: string, status = 302): this {
    return this.route(path, (_request, response) => response.writeHead(status, { Location: to }).end());
  }

  file(path: string, file: ServedFile): this {
    let served = 0;
    const answers = file.answers ?? ["full"];
    return this.route(path, (request, response) => {
      const answer = answers[Math.min(served, answers.length - 1)];
      served++;
      if (answer === "hang") {
        this.hold(path, () => this.send(request, response, file, "full"));
        return;
      }
      this.send(request, response, file, answer);
    });
  }

  /** Sends what is held back for that path: the rest of held bodies, the answers of hung requests. */
  release(path: string): void {
    for (const send of this.held.get(path)?.splice(0) ?? []) send();
  }

  /** How many requests of that path are waiting to be released. */
  holding(path: string): number {
    return this.held.get(path)?.length ?? 0;
  }

  /** How many requests reached that path. */
  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hold(path: string, send: () => void): void {
    const waiting = this.held.get(path) ?? [];
    waiting.push(send);
    this.held.set(path, waiting);
  }

  private send(request: IncomingMessage, response: ServerResponse, file: ServedFile, answer: Answer): void {
    const etag = '"v1"';
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
    if (file.disposition) headers["Content-Disposition"] = file.disposition;
    let body = file.body;
    let status = 200;
    if (file.ranges) {
      headers["Accept-Ranges"] = "bytes";
      headers.ETag = etag;
      headers["Last-Modified"] = "Tue, 01 Dec 2026 10:00:00 GMT";
      const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ""));
      if (range && request.headers["if-range"] === etag) {
        const from = Number(range[1]);
        body = file.body.subarray(from);
        status = 206;
        headers["Content-Range"] = `bytes ${from}-${file.body.length - 1}/${file.body.length}`;
      }
    }
    if (!file.unknownLength) headers["Content-Length"] = String(body.length);
    response.writeHead(status, headers);
    const part = Math.min(file.part ?? Math.floor(file.body.length / 2), body.length);
    if (answer === "drop") {
      // A FIN after the bytes, so they all arrive before the connection ends early.
      response.write(body.subarray(0, part), () => response.socket?.end());
      return;
    }
    if (answer === "hold") {
      response.write(body.subarray(0, part));
      this.hold(new URL(request.url ?? "/", "http://x").pathname, () => response.end(body.subarray(part)));
      return;
    }
    response.end(body);
  }
}
