/*
 * Runs the simulator's fetches, page loads, net.request calls, cookies, logins and web sockets
 * against real servers on the local machine, and checks both what the caller gets and what the
 * server saw. Servers started through serve are collected in a shared list that is closed after
 * each test, while temporary folders stay until the whole run ends. Many tests leave their
 * webRequest listeners in place, so they count on beforeEach giving them a fresh simulator. A
 * failure is usually checked by its Chromium error text or number, such as -20 for a blocked
 * request.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib from "node:zlib";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../support/failures";
import { startHttpServer, type TestServer } from "../support/https-server";
import { endSimWindows, startFreshSim } from "../support/sim-lifecycle";
import { app } from "./app";
import { electronSim } from "./control";
import { net } from "./net";
import { isNetError, session } from "./session";

/**
 * Filled by serve and guarded, emptied by afterEach.
 */
const servers: TestServer[] = [];
/**
 * Kept until afterAll, so a profile folder outlives the simulator restarts within its test.
 */
const folders: string[] = [];

/**
 * Starts a server whose handler gets just the request's URL and the response. The server joins the
 * list before the caller has it, so it is closed even when the test fails.
 */
async function serve(handler: (url: string, response: http.ServerResponse) => void): Promise<TestServer> {
  const server = await startHttpServer((request, response) => handler(request.url, response));
  servers.push(server);
  return server;
}

/** A promise the server side settles, to hold a response open until the test says so. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The Promise executor runs synchronously, so open is already the resolve function when the
  // object below is built. The empty function only gives the variable a value until then.
  let open = (): void => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

beforeEach(startFreshSim);

afterEach(async () => {
  await endSimWindows();
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  electronSim.cleanup();
  // force keeps a folder that is already gone from failing the clean-up.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("net.fetch and session.fetch bodies", () => {
  it("resolve at the headers while the body is still arriving", async () => {
    const rest = gate();
    const server = await serve((_url, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("first ");
      void rest.wait.then(() => response.end("last"));
    });
    // The gate is still closed here, so a fetch that waited for the whole body would never resolve
    // and the test would time out.
    const response = await net.fetch(server.origin());
    expect(response.status).toBe(200);
    // Reading starts before the gate opens, so text() has to wait for "last" and cannot simply
    // return what has arrived.
    const text = response.text();
    rest.open();
    expect(await text).toBe("first last");
  });

  // The two rows differ in how the body's end is marked. Without a length Node sends chunks, and
  // the closing chunk never comes. With a length of 100, only the 11 bytes of "first chunk"
  // arrive.
  it.each([
    ["chunked", {}, "net::ERR_INCOMPLETE_CHUNKED_ENCODING", -355],
    ["with a length", { "content-length": "100" }, "net::ERR_CONTENT_LENGTH_MISMATCH", -354],
  ])("fail the body, not the fetch, when a %s response is cut", async (_kind, headers, message, code) => {
    const server = await serve((_url, response) => {
      response.writeHead(200, headers);
      response.write("first chunk");
      // Cutting in a later turn lets the headers and the first chunk leave first; the fetch has to
      // resolve before its body can fail.
      setImmediate(() => response.destroy());
    });
    const response = await session.defaultSession.fetch(server.origin());
    expect(response.status).toBe(200);
    expect((await rejectionOf(response.text())).message).toMatch(message);
    // pageRequest hands back a complete body, so the same cut rejects the request itself and not a
    // later read.
    const pageError = await rejectionOf(session.defaultSession.pageRequest(server.origin()));
    // If the error is no NetError the expression is false, which never equals the code, so one
    // check covers both the shape and the number.
    expect(isNetError(pageError) && pageError.errorCode).toBe(code);
  });

  it("fails a page load cut mid-body with -355 (ERR_INCOMPLETE_CHUNKED_ENCODING)", async () => {
    const server = await serve((_url, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.write("<iframe></iframe>");
      setImmediate(() => response.destroy());
    });
    const window = new BrowserWindow({ show: false });
    // An array rather than a single value, so that a second did-fail-load event would show up in
    // the comparison.
    const failures: number[] = [];
    window.webContents.on("did-fail-load", (_event, errorCode) => failures.push(errorCode));
    const error = (await rejectionOf(window.loadURL(server.origin()))) as Error & { errno?: number };
    // The promise and the event must report the same failure: errno -355 on the rejection and
    // exactly one event with -355.
    expect([error.errno, failures]).toEqual([-355, [-355]]);
  });

  it("rejects the body with the abort reason when aborted after the headers", async () => {
    // The response is never ended, so only the abort can settle the body.
    const server = await serve((_url, response) => {
      response.writeHead(200);
      response.write("part");
    });
    const controller = new AbortController();
    const response = await net.fetch(server.origin(), { signal: controller.signal });
    // The fetch has already resolved, so the reason can surface only through reading the body.
    controller.abort(new Error("stopped by the test"));
    expect((await rejectionOf(response.text())).message).toBe("stopped by the test");
  });

  // 16,000 bytes of repeated text, which shrinks to a small fraction under each encoding.
  const text = "bonjour ".repeat(2000);
  // "deflate" appears twice because servers send two formats under that name, with the zlib
  // wrapper and without it; the decoder has to tell them apart.
  it.each([
    ["gzip", zlib.gzipSync(Buffer.from(text))],
    ["br", zlib.brotliCompressSync(Buffer.from(text))],
    ["deflate", zlib.deflateSync(Buffer.from(text))],
    ["deflate", zlib.deflateRawSync(Buffer.from(text))],
  ])("decode a %s body while it streams", async (encoding, encoded) => {
    const server = await serve((_url, response) => {
      response.writeHead(200, { "content-encoding": encoding });
      // The first piece ends in the middle of the encoded stream. For gzip, 10 bytes are just the
      // header, so the decoder must cope with input that yields no text yet.
      response.write(encoded.subarray(0, 10));
      setImmediate(() => response.end(encoded.subarray(10)));
    });
    expect(await (await net.fetch(server.origin())).text()).toBe(text);
    // The page path decodes too: its body is the plain text, not the encoded bytes.
    expect((await session.defaultSession.pageRequest(server.origin())).body.toString()).toBe(text);
  });

  it("fail a body that does not decode with ERR_CONTENT_DECODING_FAILED", async () => {
    const server = await serve((_url, response) => {
      response.writeHead(200, { "content-encoding": "gzip" }).end("not gzip at all");
    });
    // The headers are in order, so the fetch resolves; the bad bytes come to light only when the
    // body is read.
    const response = await net.fetch(server.origin());
    expect((await rejectionOf(response.text())).message).toBe("net::ERR_CONTENT_DECODING_FAILED");
  });

  it("cache only a body read to its end", async () => {
    // The count goes into the body, so the text tells which request a response came from.
    let served = 0;
    const server = await serve((_url, response) => {
      served++;
      response.writeHead(200, { "cache-control": "max-age=600" });
      response.write(`copy ${served}`);
      // Only the first answer is cut; later ones end normally and may be stored.
      if (served === 1) setImmediate(() => response.destroy());
      else response.end();
    });
    const first = await net.fetch(server.origin());
    // Waits until the cut body has failed, so the next fetch starts after the first one's outcome
    // is settled.
    await rejectionOf(first.text());
    expect(await (await net.fetch(server.origin())).text()).toBe("copy 2");
    // The text is "copy 2" again and the count stays at 2, so this answer came from the cache. Had
    // the cut first body been stored, "copy 1" would have come back earlier.
    expect(await (await net.fetch(server.origin())).text()).toBe("copy 2");
    expect(served).toBe(2);
  });
});

describe("net.fetch refusals", () => {
  it("rejects a redirect under redirect: 'manual' with 'Redirect was cancelled'", async () => {
    const server = await serve((url, response) => {
      if (url === "/from") response.writeHead(302, { location: "/to" }).end();
      else response.writeHead(200).end("at the target");
    });
    // The pattern is anchored to fix the whole message; a plain string, as used for the next case,
    // need only be contained in it.
    await expect(net.fetch(`${server.origin()}/from`, { redirect: "manual" })).rejects.toThrow(
      /^Redirect was cancelled$/,
    );
    await expect(net.fetch(`${server.origin()}/from`, { redirect: "error" })).rejects.toThrow(
      "Attempted to redirect, but redirect policy was 'error'",
    );
    // "manual" refuses only an actual redirect; an ordinary answer comes through as usual.
    expect(await (await net.fetch(`${server.origin()}/to`, { redirect: "manual" })).text()).toBe("at the target");
  });

  // Node's own fetch would decode these URLs, so the refusal has to come from the simulator.
  it.each(["data:text/plain,hello", "data:text/plain;base64,aGVsbG8="])("refuses %s", async (url) => {
    await expect(net.fetch(url)).rejects.toThrow("net::ERR_UNKNOWN_URL_SCHEME");
  });
});

describe("webRequest.onBeforeRequest", () => {
  it("cancels, redirects or lets through the fetches its filter matches", async () => {
    const server = await serve((url, response) => response.writeHead(200).end(`at ${url}`));
    const ses = session.defaultSession;
    const seen: string[] = [];
    // The pattern covers /api/ on this server's port only, which is why /other never reaches the
    // listener.
    ses.webRequest.onBeforeRequest({ urls: [`http://localhost:${server.port}/api/*`] }, (details, callback) => {
      seen.push(details.url);
      // Both fields are set to show that cancel wins: the fetch fails and /ignored is never
      // requested.
      if (details.url.endsWith("/blocked")) callback({ cancel: true, redirectURL: `${server.origin()}/ignored` });
      else if (details.url.endsWith("/old")) callback({ redirectURL: `${server.origin()}/api/new` });
      else callback({});
    });
    expect((await rejectionOf(ses.fetch(`${server.origin()}/api/blocked`))).message).toBe("net::ERR_BLOCKED_BY_CLIENT");
    expect(await (await ses.fetch(`${server.origin()}/api/old`)).text()).toBe("at /api/new");
    expect(await (await net.fetch(`${server.origin()}/other`)).text()).toBe("at /other");
    // A redirect made by the listener falls under the fetch's redirect policy just like one sent
    // by a server.
    await expect(ses.fetch(`${server.origin()}/api/old`, { redirect: "manual" })).rejects.toThrow(
      "Redirect was cancelled",
    );
    // /api/new is listed because a redirected request passes the listener again. The second
    // /api/old comes from the "manual" fetch, which stops there.
    expect(seen.map((url) => new URL(url).pathname)).toEqual(["/api/blocked", "/api/old", "/api/new", "/api/old"]);
    // Cancelled and redirected URLs never reach the server, as the listener decides before
    // anything is sent.
    expect(server.requests.map((request) => request.url)).toEqual(["/api/new", "/other"]);
    // Passing null removes the listener, so the URL blocked before is now served.
    ses.webRequest.onBeforeRequest(null);
    expect(await (await ses.fetch(`${server.origin()}/api/blocked`)).text()).toBe("at /api/blocked");
  });

  it("hands the listener Electron's details, with uploadData only for a body", async () => {
    const server = await serve((_url, response) => response.writeHead(200).end());
    const details: Electron.OnBeforeRequestListenerDetails[] = [];
    // With no filter argument, the listener gets every request of the session.
    session.defaultSession.webRequest.onBeforeRequest((request, callback) => {
      details.push(request);
      callback({});
    });
    await net.fetch(server.origin());
    await net.fetch(server.origin(), { method: "POST", body: "name=post" });
    // Only the fields with predictable values are compared; the ids are checked on their own
    // below.
    expect(details.map(({ method, resourceType, uploadData }) => ({ method, resourceType, uploadData }))).toEqual([
      { method: "GET", resourceType: "other", uploadData: undefined },
      { method: "POST", resourceType: "other", uploadData: [{ bytes: Buffer.from("name=post") }] },
    ]);
    expect(typeof details[0].id).toBe("number");
    // Two separate requests must not share an id, since the id is what ties one request's events
    // together.
    expect(details[1].id).not.toBe(details[0].id);
  });

  it("applies to file: fetches as well", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "sim-network-"));
    folders.push(folder);
    writeFileSync(path.join(folder, "a.txt"), "file body");
    const fileUrl = pathToFileURL(path.join(folder, "a.txt")).href;
    // Read once before the listener exists, so the later failure can only come from the cancel.
    expect(await (await net.fetch(fileUrl)).text()).toBe("file body");
    session.defaultSession.webRequest.onBeforeRequest((_details, callback) => callback({ cancel: true }));
    await expect(net.fetch(fileUrl)).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
  });

  it("applies to net.request: a cancel is its error, a redirect its 'redirect' event", async () => {
    const server = await serve((url, response) => response.writeHead(200).end(`at ${url}`));
    session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
      if (details.url.endsWith("/blocked")) callback({ cancel: true });
      else if (details.url.endsWith("/old")) callback({ redirectURL: `${server.origin()}/new` });
      else callback({});
    });
    // Folds a request's events into one string: the redirects and then the body, joined by " | ",
    // or the error. The parameter is a URL path and hides the node:path import inside this
    // function.
    const outcome = (path: string) =>
      new Promise<string>((resolve) => {
        const request = net.request(`${server.origin()}${path}`);
        const redirects: string[] = [];
        // The listener only takes notes and never calls followRedirect; the request goes on by
        // itself.
        request.on("redirect", (status, method, newUrl) => redirects.push(`${status} ${method} ${newUrl}`));
        request.on("error", (error) => resolve(`error ${error.message}`));
        request.on("response", (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve([...redirects, Buffer.concat(chunks).toString()].join(" | ")));
        });
        // net.request sends nothing until end is called, so the listeners above are in place in
        // time.
        request.end();
      });
    expect(await outcome("/blocked")).toBe("error net::ERR_BLOCKED_BY_CLIENT");
    // A listener's redirect shows up as a 307, the status that keeps the request's method.
    expect(await outcome("/old")).toBe(`307 GET ${server.origin()}/new | at /new`);
    expect(server.requests.map((request) => request.url)).toEqual(["/new"]);
  });

  it("redirects a page load through will-redirect and blocks one with -20", async () => {
    const server = await serve((url, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end(`<title>${url}</title>`);
    });
    // The types filter limits the listener to main-frame page loads, whatever their host.
    session.defaultSession.webRequest.onBeforeRequest(
      { urls: ["*://*/*"], types: ["mainFrame"] },
      (details, callback) => {
        if (details.url.endsWith("/moved")) callback({ redirectURL: `${server.origin()}/landing` });
        else callback({ cancel: details.url.endsWith("/blocked") });
      },
    );
    const window = new BrowserWindow({ show: false });
    const redirects: string[] = [];
    window.webContents.on("will-redirect", (details) => redirects.push(details.url));
    await window.loadURL(`${server.origin()}/moved`);
    // The page ends up under the new URL, and will-redirect fired once, with the target and not
    // the URL first asked for.
    expect([window.webContents.getURL(), redirects]).toEqual([
      `${server.origin()}/landing`,
      [`${server.origin()}/landing`],
    ]);
    const error = (await rejectionOf(window.loadURL(`${server.origin()}/blocked`))) as Error & { errno?: number };
    // -20 is ERR_BLOCKED_BY_CLIENT, here as the errno of the rejected load.
    expect(error.errno).toBe(-20);
  });

  it("sees the page's file: loads: a cancel fails them with -20, a redirect goes through will-redirect", async () => {
    const server = await serve((url, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end(`<title>${url}</title>`);
    });
    const folder = mkdtempSync(path.join(os.tmpdir(), "sim-network-"));
    folders.push(folder);
    writeFileSync(path.join(folder, "index.html"), "<title>local</title>");
    const fileUrl = pathToFileURL(path.join(folder, "index.html")).href;
    const seen: string[] = [];
    // The listener reads this variable at each call, so a single registration can allow, cancel
    // and then redirect the same file.
    let answer: Electron.CallbackResponse = {};
    // The filter takes file: URLs only, so the http page the last load lands on is not recorded.
    session.defaultSession.webRequest.onBeforeRequest({ urls: ["file:///*"] }, (details, callback) => {
      seen.push(`${details.resourceType} ${details.url}`);
      callback(answer);
    });
    const window = new BrowserWindow({ show: false });
    await window.loadURL(fileUrl);
    expect(window.webContents.getTitle()).toBe("local");
    answer = { cancel: true };
    const error = (await rejectionOf(window.loadURL(fileUrl))) as Error & { errno?: number };
    expect(error.errno).toBe(-20);
    answer = { redirectURL: `${server.origin()}/moved-here` };
    const redirects: string[] = [];
    window.webContents.on("will-redirect", (details) => redirects.push(details.url));
    await window.loadURL(fileUrl);
    expect([window.webContents.getURL(), redirects]).toEqual([
      `${server.origin()}/moved-here`,
      [`${server.origin()}/moved-here`],
    ]);
    // One entry for each of the three loads, cancelled and redirected ones included.
    expect(seen).toEqual([`mainFrame ${fileUrl}`, `mainFrame ${fileUrl}`, `mainFrame ${fileUrl}`]);
  });

  it.each([
    [{}, "Parameter 'filter' must have property 'urls'."],
    [{ urls: ["no pattern"] }, "Invalid url pattern no pattern: Empty path."],
  ])("refuses the filter %j", (filter, message) => {
    // The refusal is thrown at registration, before any request is made. An Error given to toThrow
    // has its whole message compared.
    expect(() =>
      session.defaultSession.webRequest.onBeforeRequest(filter as Electron.WebRequestFilter, () => {}),
    ).toThrow(new TypeError(message));
  });
});

describe("cookies", () => {
  // Each row sets the cookie foo again, after a first set with the value "bar" and 120 seconds to
  // live. Replacing it takes two events, the old cookie's removal and the new one's insertion. The
  // row with -10 seconds has only the removal, since an expired cookie is not stored.
  it.each([
    ["a new value", "baz", 120, ["overwrite", "inserted"]],
    ["the same value and a new expiry", "bar", 240, ["overwrite", "inserted-no-value-change-overwrite"]],
    ["an identical cookie", "bar", 120, ["overwrite", "inserted-no-change-overwrite"]],
    ["an already expired cookie", "bar", -10, ["expired-overwrite"]],
  ])("report re-setting with %s as Chromium does", async (_case, value, lifetime, causes) => {
    const { cookies } = session.fromPartition("changes");
    // Read once and shared by both calls, so the "identical" row really has the same expiry, now +
    // 120, and cannot slip by a second.
    const now = Math.floor(Date.now() / 1000);
    const url = "https://chat.example.com";
    await cookies.set({ url, name: "foo", value: "bar", expirationDate: now + 120 });
    const changes: [string, string, boolean][] = [];
    // Attached after the first set, so that set's own insertion is not counted.
    cookies.on("changed", (_event, cookie, cause, removed) => changes.push([cause, cookie.value, removed]));
    await cookies.set({ url, name: "foo", value, expirationDate: now + lifetime });
    expect(changes.map(([cause]) => cause)).toEqual(causes);
    // The first event always describes the old cookie, hence the value "bar" even where the new
    // value is "baz".
    expect(changes[0]).toEqual([causes[0], "bar", true]);
  });

  // With a Domain attribute, .example.com is found both by example.com and by a host below it,
  // a.b.example.com. Without one the cookie belongs to its own host alone, so neither a parent nor
  // a subdomain finds it. IP addresses must be equal.
  it.each([
    // [cookie's url, its Domain attribute, the filter, matches]
    ["http://example.com", "example.com", "example.com", true],
    ["http://sub.example.com", ".example.com", "sub.example.com", true],
    ["http://a.b.example.com", ".example.com", "a.b.example.com", true],
    ["http://a.b.example.com", ".example.com", "example.com", true],
    ["http://example.com", "example.com", "other.com", false],
    ["http://example.com", undefined, "sub.example.com", false],
    ["http://sub.example.com", undefined, "example.com", false],
    ["http://127.0.0.1", "127.0.0.1", "127.0.0.1", true],
    ["http://127.0.0.1", "127.0.0.1", "127.0.0.2", false],
  ])("filter %s (Domain=%s) by domain %s: %s", async (url, domain, filter, matches) => {
    const { cookies } = session.defaultSession;
    await cookies.set({ url, name: "n", value: "v", domain });
    // Counting works only if the session starts empty, as cookies left by earlier rows could match
    // as well.
    expect((await cookies.get({ domain: filter })).length).toBe(matches ? 1 : 0);
  });

  it("keeps cookies with an expiry across a restart on the same profile, session cookies not", async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), "sim-profile-"));
    folders.push(profile);
    // Simulates quitting and starting the app again. The profile path is set after the reset and
    // before the start, so the new run begins with the same folder.
    const restart = async (): Promise<void> => {
      electronSim.reset();
      app.setPath("userData", profile);
      await electronSim.start();
    };
    // Moves the simulator to the empty profile before any cookie is set.
    await restart();
    const url = "https://chat.example.com";
    const expirationDate = Math.floor(Date.now() / 1000) + 3600;
    await session.defaultSession.cookies.set({ url, name: "kept", value: "1", expirationDate, httpOnly: true });
    // No expirationDate makes this a session cookie, which must not survive the restart.
    await session.defaultSession.cookies.set({ url, name: "session", value: "1" });
    await session.fromPartition("persist:other").cookies.set({ url, name: "other", value: "1", expirationDate });
    // The partition name lacks the "persist:" prefix, so even a cookie with an expiry is lost with
    // the process.
    await session.fromPartition("memory").cookies.set({ url, name: "memory", value: "1", expirationDate });

    await restart();
    const names = async (partition: string): Promise<string[]> =>
      (await session.fromPartition(partition).cookies.get({})).map((cookie) => cookie.name);
    // The list must hold exactly this one cookie, so the session cookie is shown to be gone. The
    // domain comes from the URL and has no leading dot, as none was given.
    expect(await session.defaultSession.cookies.get({})).toEqual([
      expect.objectContaining({ name: "kept", httpOnly: true, domain: "chat.example.com", session: false }),
    ]);
    expect([await names("persist:other"), await names("memory")]).toEqual([["other"], []]);

    // A removal has to reach the profile as well; otherwise the cookie would return with the next
    // start.
    await session.defaultSession.cookies.remove(url, "kept");
    await restart();
    expect(await names("")).toEqual([]);
  });
});

describe("fetch metadata and credentials of a session's own and its pages' requests", () => {
  // Builds the header value the server compares with, so a test can check which credentials were
  // sent.
  const basic = (user: string, password: string): string =>
    `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

  /** Pages under /private/ need ann's password; everything else is open. The handler sees every request. */
  async function guarded(seen: http.IncomingHttpHeaders[]): Promise<TestServer> {
    const server = await startHttpServer((request, response) => {
      // Recorded before the password check, so refused requests count too.
      seen.push(request.headers);
      // Node lowercases incoming header names, hence the lower-case key.
      if (request.url.startsWith("/private/") && request.headers.authorization !== basic("ann", "secret")) {
        response.writeHead(401, { "WWW-Authenticate": 'Basic realm="Intranet"', "Content-Type": "text/html" });
        response.end("<p>denied</p>");
        return;
      }
      response.writeHead(200, { "Content-Type": "text/html" }).end(`<p>${request.url}</p>`);
    });
    servers.push(server);
    return server;
  }

  it("net.fetch sends none/no-cors/empty, cors with an origin, and a 401 comes back as it is", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = await guarded(seen);
    const open = await net.fetch(`${server.origin()}/avatar.png`);
    expect(open.status).toBe(200);
    await open.text();
    // Naming an Origin turns the request into a cross-site one in cors mode, the second row
    // expected below.
    await (await net.fetch(`${server.origin()}/a`, { headers: { Origin: "https://chat.example" } })).text();
    // No login event is involved: the caller gets the 401 with its body.
    const denied = await session.defaultSession.fetch(`${server.origin()}/private/feed`);
    expect(denied.status).toBe(401);
    expect(await denied.text()).toBe("<p>denied</p>");
    // Exactly three rows also prove that the refused request was not tried again.
    expect(seen.map((h) => [h["sec-fetch-site"], h["sec-fetch-mode"], h["sec-fetch-dest"]])).toEqual([
      ["none", "no-cors", "empty"],
      ["cross-site", "cors", "empty"],
      ["none", "no-cors", "empty"],
    ]);
  });

  it("a page load's 401 reaches the app's login and then the webContents', whose answer loads the page and serves later requests", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = await guarded(seen);
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    // This listener only observes. It leaves the event unprevented, so the login passes on to the
    // webContents.
    app.once("login", (event, contents, details, authInfo) => {
      order.push("app");
      expect(contents).toBe(win.webContents);
      expect(details).toMatchObject({
        url: `${server.origin()}/private/index.html`,
        isRequestForNavigation: true,
        isMainFrame: true,
        firstAuthAttempt: true,
      });
      // The header's name is in lower case here although the server wrote it in mixed case, and
      // its values come as an array.
      expect(details.responseHeaders?.["www-authenticate"]).toEqual(['Basic realm="Intranet"']);
      expect(authInfo).toEqual({
        isProxy: false,
        scheme: "basic",
        host: "localhost",
        port: server.port,
        realm: "Intranet",
      });
      expect(event.defaultPrevented).toBe(false);
    });
    win.webContents.once("login", (event, _details, _authInfo, callback) => {
      order.push("webContents");
      // Must happen during the event, because the answer follows in a later turn. A login left
      // unprevented is cancelled, as the next test shows.
      event.preventDefault();
      setImmediate(() => callback("ann", "secret"));
    });
    await win.loadURL(`${server.origin()}/private/index.html`);
    expect(order).toEqual(["app", "webContents"]);
    // The document is the page behind the password, not the "denied" body of the first answer.
    expect(electronSim.pageOf(win.webContents).document?.html).toBe("<p>/private/index.html</p>");
    // The first request is the one sent without credentials; its metadata marks a navigation
    // started by the user.
    expect(seen[0]).toMatchObject({
      "sec-fetch-site": "none",
      "sec-fetch-mode": "navigate",
      "sec-fetch-dest": "document",
      "sec-fetch-user": "?1",
    });

    // The session keeps the credentials: its own fetch under the same folder sends them at once.
    await (await win.webContents.session.fetch(`${server.origin()}/private/list.json`)).text();
    // The last request carried the password at once, with no login listener left to supply it, as
    // both were registered with once.
    expect(seen.at(-1)?.authorization).toBe(basic("ann", "secret"));
  });

  it("a login nobody prevents is cancelled: the page shows the server's 401 answer", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = await guarded(seen);
    const win = new BrowserWindow({ show: false });
    let asked = 0;
    // The listener counts but neither prevents the event nor calls back.
    win.webContents.on("login", () => asked++);
    await win.loadURL(`${server.origin()}/private/index.html`);
    expect(asked).toBe(1);
    expect(electronSim.pageOf(win.webContents).document?.html).toBe("<p>denied</p>");
    // A single request: a cancelled login leads to no second attempt.
    expect(seen).toHaveLength(1);
  });
});

describe("webRequest's notifications of a request's course", () => {
  // Registers one note-taker for each stage and returns the array they keep filling, so the caller
  // sees later entries too. An entry is the stage, id, path, status, redirect target and error,
  // without the parts that stage lacks, such as "started 7 /new 200".
  function record(ses: Electron.Session): string[] {
    const seen: string[] = [];
    const note =
      (name: string) =>
      (details: { id: number; url: string; statusCode?: number; redirectURL?: string; error?: string }) =>
        seen.push(
          [name, details.id, new URL(details.url).pathname, details.statusCode, details.redirectURL, details.error]
            .filter((part) => part !== undefined)
            .join(" "),
        );
    ses.webRequest.onSendHeaders(note("send"));
    // The cast lets one loosely typed function serve listeners whose details differ in type.
    ses.webRequest.onBeforeRedirect(note("redirect") as never);
    ses.webRequest.onResponseStarted(note("started") as never);
    ses.webRequest.onCompleted(note("completed") as never);
    ses.webRequest.onErrorOccurred(note("error") as never);
    return seen;
  }

  it("follow a fetch through a redirect to its end, under one id, and report a refused connection", async () => {
    const server = await serve((url, response) => {
      if (url === "/old") response.writeHead(301, { location: "/new" }).end();
      else response.writeHead(200, { "content-type": "text/plain" }).end("fine");
    });
    const seen = record(session.defaultSession as unknown as Electron.Session);
    expect(await (await net.fetch(`${server.origin()}/old`)).text()).toBe("fine");
    // The id differs from run to run, so it is taken from the first entry. Expecting it in the
    // others proves that the redirect kept it.
    const id = seen[0].split(" ")[1];
    expect(seen).toEqual([
      `send ${id} /old`,
      `redirect ${id} /old 301 ${server.origin()}/new`,
      `send ${id} /new`,
      `started ${id} /new 200`,
      `completed ${id} /new 200 net::OK`,
    ]);
    // Emptied in place because the listeners go on writing to this same array.
    seen.length = 0;
    await rejectionOf(net.fetch("http://127.0.0.1:1/gone"));
    // A refused connection never gets a response, so "error" follows "send" directly, with no
    // "started" or "completed".
    expect(seen).toEqual([
      expect.stringMatching(/^send \d+ \/gone$/),
      expect.stringMatching(/^error \d+ \/gone net::ERR_CONNECTION_REFUSED$/),
    ]);
  });

  it("onSendHeaders sees the headers onBeforeSendHeaders set, whole, and the server gets Host first", async () => {
    const raw: string[][] = [];
    const { createServer } = await import("node:http");
    // A plain Node server, because serve hides the request and this test needs rawHeaders, which
    // keeps the order and spelling of the names as sent.
    const plain = createServer((request, response) => {
      raw.push(request.rawHeaders);
      response.end("ok");
    });
    // Port 0 lets the system choose a free port, read back from address() below.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    // This server is not in the shared list, so the finally block has to close it even when an
    // expectation fails.
    try {
      const ses = session.defaultSession as unknown as Electron.Session;
      // The returned headers replace the whole set instead of being merged into it.
      ses.webRequest.onBeforeSendHeaders((_details, callback) => callback({ requestHeaders: { Test: "header" } }));
      const sent = new Promise<Record<string, string>>((resolve) =>
        ses.webRequest.onSendHeaders((details) => resolve(details.requestHeaders)),
      );
      const port = (plain.address() as import("node:net").AddressInfo).port;
      await (await net.fetch(`http://127.0.0.1:${port}/`)).text();
      expect(await sent).toEqual({ Test: "header" });
      // rawHeaders alternates names and values, so the first two items are the first header. Host
      // is there although the listener's set did not contain it.
      expect(raw[0].slice(0, 2)).toEqual(["Host", `127.0.0.1:${port}`]);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("onHeadersReceived changes the head net.request and pages see, or cancels the request", async () => {
    const server = await serve((_url, response) => {
      response.writeHead(200, { "content-type": "text/plain", Custom: "Header" }).end("body");
    });
    const ses = session.defaultSession as unknown as Electron.Session;
    ses.webRequest.onHeadersReceived((details, callback) => {
      if (details.url.endsWith("/blocked")) {
        callback({ cancel: true });
        // Leaves early so that the callback is called once per request.
        return;
      }
      // The listener sees the server's own status line; the 203 below exists only in its answer.
      expect(details.statusLine).toBe("HTTP/1.1 200 OK");
      // Names as the server wrote them, as Electron's own webRequest cases read them.
      expect(details.responseHeaders?.Custom).toEqual(["Header"]);
      // The original headers are spread in, so the answer keeps them and adds one. The new status
      // line changes the status the caller sees from 200 to 203.
      callback({
        responseHeaders: { ...details.responseHeaders, "X-Added": ["yes"] },
        statusLine: "HTTP/1.1 203 Changed",
      });
    });
    const fetched = await net.fetch(`${server.origin()}/a`);
    expect([fetched.status, fetched.headers.get("x-added")]).toEqual([203, "yes"]);
    const viaRequest = await new Promise<Electron.IncomingMessage>((resolve, reject) => {
      const request = net.request(`${server.origin()}/b`);
      request.on("response", resolve);
      request.on("error", reject);
      request.end();
    });
    expect([viaRequest.statusCode, viaRequest.headers["x-added"]]).toEqual([203, "yes"]);
    // Drains the body nobody reads, so the response can finish.
    (viaRequest as unknown as NodeJS.ReadableStream).resume();
    // The server did answer this request; cancelling at the headers still hides the answer behind
    // the blocked error.
    expect((await rejectionOf(net.fetch(`${server.origin()}/blocked`))).message).toBe("net::ERR_BLOCKED_BY_CLIENT");
  });
});

describe("a page's web socket behind Basic authentication", () => {
  it("raises the webContents' login; the credentials given open the socket, none refuse it with the 401", async () => {
    const { WebSocketServer } = await import("ws");
    const expected = `Basic ${Buffer.from("ann:secret").toString("base64")}`;
    const wss = new WebSocketServer({
      port: 0,
      host: "127.0.0.1",
      // With two parameters, ws waits for the callback before it answers the handshake. A refusal
      // sends the given status and headers, and WWW-Authenticate is what asks for a login.
      verifyClient: (info, callback) => {
        if (info.req.headers.authorization === expected) callback(true);
        else callback(false, 401, "Unauthorized", { "WWW-Authenticate": 'Basic realm="Chat"' });
      },
    });
    // The port is known only once the server listens.
    await new Promise((resolve) => wss.once("listening", resolve));
    try {
      const url = `ws://127.0.0.1:${(wss.address() as import("node:net").AddressInfo).port}/ws`;
      const win = new BrowserWindow({ show: false });
      await win.loadURL("about:blank");
      // No login listener is registered yet, so nobody supplies credentials and the 401 becomes
      // the handshake error.
      const refused = await rejectionOf(electronSim.openWebSocket(win.webContents, url));
      expect(refused.message).toBe(
        `WebSocket connection to '${url}' failed: Error during WebSocket handshake: Unexpected response code: 401`,
      );
      const asked: unknown[] = [];
      win.webContents.once("login", (event, details, authInfo, callback) => {
        // false marks the login as coming from a request inside the page and not from a page load.
        asked.push(details.isRequestForNavigation, authInfo.realm);
        event.preventDefault();
        callback("ann", "secret");
      });
      const opened = await electronSim.openWebSocket(win.webContents, url);
      expect(asked).toEqual([false, "Chat"]);
      // The socket that opened is one whose handshake carried the password.
      expect(opened.requestHeaders.Authorization).toBe(expected);
      // Closed before the server, so that closing it does not have to wait for an open connection.
      opened.socket.close();
    } finally {
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});
