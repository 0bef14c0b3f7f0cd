/*
 * Opens real web sockets and HTTP requests against local servers and checks which of them carry
 * the client-context headers. Before each test two peers start, a page is loaded from the first,
 * and the controller is hooked into that page's session, so the hook is in place before any socket
 * opens. A test then sets a context with a connection address, opens a socket from the page and
 * compares the headers that were sent or that the peer recorded. The last group calls `toHostname`
 * directly, since its result decides whether a handshake matches.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type ClientContext, ClientContextHeader, LogType } from "@tavlin-orrin/shared";
import { BrowserWindow, net } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { electronSim } from "../../../test/electron-sim/control";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { ClientContextController, toHostname } from "./client-context-controller";

const CONTEXT: ClientContext = {
  clientPlatform: "linux",
  clientVersion: "3.4.5",
  deviceId: "device-7",
  clientSession: "session-42",
};
/**
 * Lower case, because Node gives the names of incoming headers that way.
 */
const CONTEXT_HEADERS = Object.values(ClientContextHeader).map((name) => name.toLowerCase());

/** A real server on 127.0.0.1 that serves a page and records every handshake's and request's headers. */
interface Peer {
  port: number;
  handshakes: IncomingHttpHeaders[];
  requests: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/**
 * Pages and web sockets share one port. An upgrade request goes to the web-socket server and not
 * to the request handler, so `requests` holds plain HTTP only and `handshakes` web sockets only.
 */
async function startPeer(): Promise<Peer> {
  const handshakes: IncomingHttpHeaders[] = [];
  const requests: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.headers);
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<html><body>chat</body></html>");
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket, req) => {
    handshakes.push(req.headers);
    socket.close();
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    handshakes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left. `closeAllConnections` does
        // not end upgraded sockets, so the web-socket clients are terminated first.
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const peers: Peer[] = [];
let window: BrowserWindow;
let controller: ClientContextController;

beforeEach(async () => {
  await startFreshSim();
  peers.push(await startPeer(), await startPeer());
  window = new BrowserWindow({ show: false });
  await window.loadURL(`http://127.0.0.1:${peers[0].port}/`);
  controller = new ClientContextController();
  controller.init(window.webContents.session);
});

// After the reset, which sets the logs folder anew.
const logs = useTempLogsDir();

afterEach(async () => {
  if (!window.isDestroyed()) window.destroy();
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

afterAll(() => electronSim.cleanup());

/** Opens a web socket from the page and gives the headers the server received. */
async function handshake(url: string, peer: Peer): Promise<IncomingHttpHeaders> {
  // The count before the call is also the index of the new entry. The length check fails if the
  // handshake did not arrive or arrived twice.
  const before = peer.handshakes.length;
  const { socket } = await electronSim.openWebSocket(window.webContents, url);
  socket.terminate();
  expect(peer.handshakes).toHaveLength(before + 1);
  return peer.handshakes[before];
}

/**
 * Keeps only the context headers that are present, so an empty object means that none was sent.
 */
function contextHeadersOf(headers: IncomingHttpHeaders): Record<string, unknown> {
  return Object.fromEntries(CONTEXT_HEADERS.filter((name) => name in headers).map((name) => [name, headers[name]]));
}

/**
 * The names are spelled out instead of taken from `ClientContextHeader`, so a renamed header makes
 * these tests fail.
 */
const EXPECTED = {
  "x-client-platform": "linux",
  "x-client-version": "3.4.5",
  "x-device-id": "device-7",
  "x-client-session": "session-42",
};

describe("client-context headers on web-socket handshakes", () => {
  it("adds none before the page has set a context", async () => {
    const [peer] = peers;
    expect(contextHeadersOf(await handshake(`ws://127.0.0.1:${peer.port}/ws`, peer))).toEqual({});
  });

  it("adds all four to the connection host on any port, none to another host, and never to plain HTTP", async () => {
    const [first, second] = peers;
    controller.setContext(CONTEXT, `https://127.0.0.1:${first.port}/`);
    expect(contextHeadersOf(await handshake(`ws://127.0.0.1:${first.port}/ws`, first))).toEqual(EXPECTED);
    // The same host on another port is still the connection server.
    expect(contextHeadersOf(await handshake(`ws://127.0.0.1:${second.port}/ws`, second))).toEqual(EXPECTED);
    // "localhost" reaches the same machine but is another host name.
    expect(contextHeadersOf(await handshake(`ws://localhost:${first.port}/ws`, first))).toEqual({});

    const response = await window.webContents.session.fetch(`http://127.0.0.1:${first.port}/api`);
    await response.text();
    const viaNet = await net.fetch(`http://127.0.0.1:${second.port}/api`);
    await viaNet.text();
    for (const headers of [...first.requests, ...second.requests]) expect(contextHeadersOf(headers)).toEqual({});
    // The page load in `beforeEach` and the two fetches make three. Without this check the loop
    // above could pass by looking at too few requests.
    expect(first.requests.length + second.requests.length).toBeGreaterThanOrEqual(3);

    // One record for three handshakes and several requests: `setContext` writes it, while adding
    // headers logs nothing.
    expect(await readLogMessages(logs.dir, LogType.WSS)).toEqual(["[ClientContextController] client context updated"]);
  });

  it("keeps the handshake's own headers and sends each context header once", async () => {
    const [peer] = peers;
    controller.setContext({ ...CONTEXT, deviceId: "from-host" }, `127.0.0.1:${peer.port}`);
    const { requestHeaders } = await electronSim.openWebSocket(window.webContents, `ws://127.0.0.1:${peer.port}/`);
    expect(requestHeaders[ClientContextHeader.DEVICE_ID]).toBe("from-host");
    // Compared in lower case, because an object can hold `X-Device-Id` and `x-device-id` as two
    // keys and both would be sent.
    expect(Object.keys(requestHeaders).filter((n) => n.toLowerCase() === "x-device-id")).toHaveLength(1);
    expect(requestHeaders.Origin).toBe(`http://127.0.0.1:${peer.port}`);
  });

  it("leaves out a context value that is missing or no text", async () => {
    const [peer] = peers;
    // `undefined` and the number 3 both fail the controller's `typeof` check, so their headers are
    // dropped while the other two still go out.
    const partial = { ...CONTEXT, deviceId: undefined, clientVersion: 3 } as unknown as ClientContext;
    controller.setContext(partial, `127.0.0.1:${peer.port}`);
    expect(contextHeadersOf(await handshake(`ws://127.0.0.1:${peer.port}/`, peer))).toEqual({
      "x-client-platform": "linux",
      "x-client-session": "session-42",
    });
  });

  it("leaves every handshake alone when the connection address does not parse", async () => {
    const [peer] = peers;
    // The space makes the URL parser throw, so `toHostname` gives null. With no connection host
    // the headers pass through unchanged, although a context is set.
    controller.setContext(CONTEXT, "https://exa mple.com:99999");
    expect(contextHeadersOf(await handshake(`ws://127.0.0.1:${peer.port}/`, peer))).toEqual({});
  });

  it("moves the headers to the new server on a second setContext", async () => {
    const [peer] = peers;
    controller.setContext(CONTEXT, `wss://127.0.0.1:${peer.port}`);
    controller.setContext({ ...CONTEXT, clientSession: "session-43" }, "localhost");
    expect(contextHeadersOf(await handshake(`ws://127.0.0.1:${peer.port}/`, peer))).toEqual({});
    expect(contextHeadersOf(await handshake(`ws://localhost:${peer.port}/`, peer))).toEqual({
      ...EXPECTED,
      "x-client-session": "session-43",
    });
  });
});

describe("toHostname", () => {
  it.each([
    ["https://Chat.Example.COM:8443/path", "chat.example.com"],
    ["chat.example.com:8443", "chat.example.com"],
    ["chat.example.com", "chat.example.com"],
    ["WSS://chat.example.com", "chat.example.com"],
    ["git+ssh://chat.example.com", "chat.example.com"],
    // No scheme by the pattern (a scheme starts with a letter), so it is read as "https://1abc://…".
    ["1abc://chat.example.com", "1abc"],
    ["", null],
    ["https://exa mple.com", null],
  ])("%j → %j", (address, host) => {
    expect(toHostname(address)).toBe(host);
  });
});
