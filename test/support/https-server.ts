// Real HTTP(S) servers on 127.0.0.1 for tests. The test certificates name "localhost" and
// "127.0.0.1"; the simulated session resolves "localhost" to 127.0.0.1.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { KeyPair } from "./tls";

export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type RequestHandler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface TestServer {
  readonly port: number;
  /** The server's origin under a host name, "localhost" by default: `https://localhost:1234`. */
  origin(host?: string): string;
  /** Every request received so far, in order. */
  readonly requests: readonly RecordedRequest[];
  /** Replaces the handler (the default answers 200 "ok"). */
  handle(handler: RequestHandler): void;
  close(): Promise<void>;
}

const answerOk: RequestHandler = (_request, response) => {
  response.writeHead(200, { "content-type": "text/plain" });
  response.end("ok");
};

async function start(server: http.Server, scheme: "http" | "https"): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let handler: RequestHandler = answerOk;
  server.on("request", (incoming: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, response)).catch((error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  // Handshakes the client refuses end with a TLS alert; that is expected, not a server fault.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: (host = "localhost") => `${scheme}://${host}:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An HTTPS server on 127.0.0.1 presenting the given certificate. */
export function startHttpsServer(certificate: KeyPair, handler?: RequestHandler): Promise<TestServer> {
  const server = https.createServer({ cert: certificate.cert, key: certificate.key });
  return start(server, "https").then((started) => {
    if (handler) started.handle(handler);
    return started;
  });
}

/** A plain HTTP server on 127.0.0.1. */
export function startHttpServer(handler?: RequestHandler): Promise<TestServer> {
  return start(http.createServer(), "http").then((started) => {
    if (handler) started.handle(handler);
    return started;
  });
}
