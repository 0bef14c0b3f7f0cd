// A real HTTP proxy on 127.0.0.1 for tests, as a corporate one behaves: plain-HTTP requests in
// absolute form are forwarded, `https:` goes through CONNECT tunnels, and with credentials set
// every request must carry them in `Proxy-Authorization` (Basic) or is answered 407.
import http from "node:http";
import net, { type AddressInfo } from "node:net";

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface ProxiedRequest {
  /** "CONNECT" for a tunnel, else the forwarded request's method. */
  method: string;
  /** `host:port` of a tunnel, the absolute URL of a forwarded request. */
  target: string;
  /** The user name the request's `Proxy-Authorization` carried, or null. */
  user: string | null;
  /** What the proxy answered: 407, 200 for a tunnel, 502 when the server could not be reached. */
  status: number;
}

export interface ProxyServerOptions {
  /** Required credentials; without, the proxy lets everyone through. */
  credentials?: ProxyCredentials;
  realm?: string;
  /** Host names the proxy resolves itself (a name only its network knows) → address. */
  hosts?: Record<string, string>;
}

export interface TestProxyServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>`, the form `proxyRules` takes. */
  readonly url: string;
  /** Every request and tunnel so far, in order. */
  readonly requests: readonly ProxiedRequest[];
  /** Changes the required credentials (null: none) from now on. */
  requireCredentials(credentials: ProxyCredentials | null): void;
  close(): Promise<void>;
}

function userOf(header: string | undefined, required: ProxyCredentials | null): { user: string | null; ok: boolean } {
  const match = header ? /^Basic\s+(\S+)$/i.exec(header) : null;
  if (!match) return { user: null, ok: required === null };
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  const user = colon < 0 ? decoded : decoded.slice(0, colon);
  const password = colon < 0 ? "" : decoded.slice(colon + 1);
  return { user, ok: required === null || (user === required.username && password === required.password) };
}

export async function startProxyServer(options: ProxyServerOptions = {}): Promise<TestProxyServer> {
  let required = options.credentials ?? null;
  const realm = options.realm ?? "Corporate proxy";
  const hosts = options.hosts ?? {};
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const addressOf = (host: string): string => hosts[host.toLowerCase()] ?? host;
  const challenge = `Basic realm="${realm}"`;

  const server = http.createServer((request, response) => {
    const target = request.url ?? "";
    const { user, ok } = userOf(request.headers["proxy-authorization"], required);
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      requests.push({ method: request.method ?? "", target, user, status: 400 });
      response.writeHead(400).end("absolute URL required");
      return;
    }
    if (!ok) {
      requests.push({ method: request.method ?? "", target, user, status: 407 });
      request.resume();
      response.writeHead(407, { "proxy-authenticate": challenge, "content-type": "text/plain" });
      response.end("proxy authentication required");
      return;
    }
    const headers = { ...request.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = http.request(
      {
        host: addressOf(url.hostname),
        port: Number(url.port || 80),
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers,
      },
      (answer) => {
        requests.push({ method: request.method ?? "", target, user, status: answer.statusCode ?? 0 });
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => {
      requests.push({ method: request.method ?? "", target, user, status: 502 });
      if (!response.headersSent) response.writeHead(502).end("bad gateway");
      else response.destroy();
    });
    request.pipe(upstream);
  });

  server.on("connect", (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = request.url ?? "";
    const { user, ok } = userOf(request.headers["proxy-authorization"], required);
    client.on("error", () => {});
    if (!ok) {
      requests.push({ method: "CONNECT", target, user, status: 407 });
      client.end(
        `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${challenge}\r\n` +
          "Content-Length: 0\r\nConnection: close\r\n\r\n",
      );
      return;
    }
    const colon = target.lastIndexOf(":");
    const host = target.slice(0, colon).replace(/^\[|\]$/g, "");
    const port = Number(target.slice(colon + 1));
    const upstream = net.connect({ host: addressOf(host), port });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.once("connect", () => {
      requests.push({ method: "CONNECT", target, user, status: 200 });
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => {
      if (!requests.some((entry) => entry.target === target && entry.status === 200)) {
        requests.push({ method: "CONNECT", target, user, status: 502 });
      }
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    });
    client.on("close", () => upstream.destroy());
  });
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket) => socket.destroy());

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
    url: `http://127.0.0.1:${port}`,
    requests,
    requireCredentials(next) {
      required = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
