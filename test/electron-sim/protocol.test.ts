// protocol.handle and session.protocol against Electron's lib/browser/api/protocol.ts, with real local
// servers where a request should (or should not) reach the network.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { expectConsoleError } from "../support/console-guard";
import { rejectionOf } from "../support/failures";
import { startHttpServer, type TestServer } from "../support/https-server";
import { endSimWindows } from "../support/sim-lifecycle";
import { app, BrowserWindow, electronSim, net, protocol, session } from "./index";

const servers: TestServer[] = [];

afterEach(async () => {
  await endSimWindows();
  // splice(0) empties the list while returning its entries, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => electronSim.cleanup());

/**
 * The order matters: registerSchemesAsPrivileged throws once the app is ready, so the scheme goes
 * in between the reset, which also clears the schemes of earlier tests, and the start.
 */
async function startWithScheme(): Promise<void> {
  electronSim.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true } }]);
  await electronSim.start();
}

describe("protocol.handle", () => {
  it("serves page loads and net.fetch of a custom scheme, with webRequest asked first", async () => {
    await startWithScheme();
    const asked: string[] = [];
    // The list records what reaches the handler, so a request stopped earlier leaves no entry in
    // it.
    protocol.handle("app", (request) => {
      asked.push(`${request.method} ${request.url}`);
      const path = new URL(request.url).pathname;
      if (path === "/index.html") {
        return new Response("<title>Front-end</title>", { headers: { "content-type": "text/html" } });
      }
      return new Response(`data of ${path}`, { status: 201, headers: { "x-from": "handler" } });
    });
    const win = new BrowserWindow({ show: false });
    await win.loadURL("app://bundle/index.html");
    expect(win.webContents.getTitle()).toBe("Front-end");
    // The host becomes part of the origin because the scheme was registered as standard.
    expect(electronSim.pageOf(win.webContents).document?.origin).toBe("app://bundle");

    const fetched = await net.fetch("app://bundle/config.json");
    expect([fetched.status, fetched.headers.get("x-from"), await fetched.text()]).toEqual([
      201,
      "handler",
      "data of /config.json",
    ]);

    session.defaultSession.webRequest.onBeforeRequest({ urls: ["app://*/*"] }, (_details, callback) =>
      callback({ cancel: true }),
    );
    expect((await rejectionOf(net.fetch("app://bundle/blocked"))).message).toBe("net::ERR_BLOCKED_BY_CLIENT");
    // "/blocked" is absent, which shows that onBeforeRequest cancelled the fetch before the
    // handler was asked.
    expect(asked).toEqual(["GET app://bundle/index.html", "GET app://bundle/config.json"]);
  });

  it("intercepts https until unhandled; bypassCustomProtocolHandlers goes to the network", async () => {
    await electronSim.reset();
    await electronSim.start();
    const server = await startHttpServer((_request, response) => {
      response.end("from the network");
    });
    servers.push(server);
    // "http" is a built-in scheme, so this handler intercepts requests that would otherwise go to
    // the local server.
    protocol.handle("http", () => new Response("from the handler"));
    expect(protocol.isProtocolHandled("http")).toBe(true);
    expect(await (await net.fetch(`${server.origin()}/`)).text()).toBe("from the handler");
    const bypassed = await session.defaultSession.fetch(`${server.origin()}/`, { bypassCustomProtocolHandlers: true });
    expect(await bypassed.text()).toBe("from the network");
    // The count is 1 after two fetches: the first was answered by the handler and did not touch
    // the server.
    expect(server.requests).toHaveLength(1);
    protocol.unhandle("http");
    expect(await (await net.fetch(`${server.origin()}/`)).text()).toBe("from the network");
  });

  it("refuses a second handler and an unknown unhandle, and answers a failing handler with a net error", async () => {
    await startWithScheme();
    // Three ways to fail. A throw is caught in answer(), printed and turned into ERR_UNEXPECTED;
    // Response.error() passes validResponse by its type and becomes ERR_FAILED; a string fails
    // validResponse and gives ERR_UNEXPECTED without any print.
    protocol.handle("app", (request) => {
      if (request.url.endsWith("/throws")) throw new Error("handler broke");
      if (request.url.endsWith("/error")) return Response.error();
      return "not a response" as unknown as Response;
    });
    // The refused call leaves the first handler in place, and the fetches below still reach it.
    expect(() => protocol.handle("app", () => new Response(""))).toThrow("Failed to register protocol: app");
    expect(() => protocol.unhandle("nothing")).toThrow("Failed to unhandle protocol: nothing");
    // answer() prints the handler's error with console.error, so the message is announced before
    // the fetch that causes it.
    expectConsoleError("handler broke");
    expect((await rejectionOf(net.fetch("app://x/throws"))).message).toBe("net::ERR_UNEXPECTED");
    expect((await rejectionOf(net.fetch("app://x/error"))).message).toBe("net::ERR_FAILED");
    expect((await rejectionOf(net.fetch("app://x/odd"))).message).toBe("net::ERR_UNEXPECTED");
  });

  it("takes privileged schemes only before ready, and keeps a session's handlers to that session", async () => {
    await startWithScheme();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow(
      "protocol.registerSchemesAsPrivileged should be called before app is ready",
    );
    expect(app.isReady()).toBe(true);
    const other = session.fromPartition("other");
    // Each SimProtocol keeps its own handler map. The default session has no entry for "app", and
    // being registered as privileged does not give the scheme anyone to answer, so the fetch
    // through net fails.
    other.protocol.handle("app", () => new Response("other session"));
    expect(await (await other.fetch("app://x/")).text()).toBe("other session");
    expect((await rejectionOf(net.fetch("app://x/"))).message).toBe("net::ERR_UNKNOWN_URL_SCHEME");
  });
});
