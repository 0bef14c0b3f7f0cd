// net.request / ClientRequest against real servers on 127.0.0.1, with the expectations of
// Electron's own tests of net (api-net) where they apply.
import { once } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpServer, startHttpsServer, type TestServer } from "../support/https-server";
import { startFreshSim } from "../support/sim-lifecycle";
import { type TestCertificates, testCertificates } from "../support/tls";
import type { SimClientRequest, SimClientRequestOptions, SimIncomingMessage } from "./client-request";
import { electronSim } from "./control";
import { net } from "./net";
import { installTestCa, session } from "./session";

/**
 * beforeAll fills this after the describe bodies have been collected, so it can be read inside a
 * test but not in an it.each table or directly in a describe.
 */
let certs: TestCertificates;
/**
 * Servers to close after the running test. http() adds its own; a test that calls startHttpsServer
 * has to push the server itself, or afterEach leaves it listening.
 */
const servers: TestServer[] = [];

async function http(handler?: Parameters<typeof startHttpServer>[0]): Promise<TestServer> {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server;
}

/**
 * Starts the request, since end() is what sends one without a body, and settles on whichever comes
 * first, the response or an error. Headers and listeners must be in place before the call. The
 * error listener stays on after the response, so one later error on the request does not surface
 * as an unhandled 'error' event.
 */
function responseOf(request: SimClientRequest): Promise<SimIncomingMessage> {
  return new Promise((resolve, reject) => {
    request.once("response", resolve);
    request.once("error", reject);
    request.end();
  });
}

/**
 * Reads to the end and joins the Buffers before decoding, so a multi-byte character split over two
 * chunks survives. The promise rejects if the response is destroyed with an error and stays
 * pending while the server holds the body open.
 */
async function bodyOf(response: SimIncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

beforeAll(async () => {
  certs = await testCertificates();
});

// The tests call net.request at once, and that throws unless the app is ready, so a ready
// simulator is what this hook has to leave behind.
beforeEach(startFreshSim);

afterEach(async () => {
  // splice(0) empties the shared array and hands over its contents in one step, so the next test
  // starts with an empty list and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => electronSim.cleanup());

describe("net.request", () => {
  it("refuses to exist before ready and for other schemes", () => {
    // Takes the simulator back to before ready. The URL below is a valid one, so readiness alone
    // can make the call throw; request() tests it before the constructor looks at the options.
    electronSim.reset();
    expect(() => net.request("http://127.0.0.1/")).toThrow("net module can only be used after app is ready");
  });

  // Options that make the constructor throw at once, so no server is needed. The file: and
  // same-origin rows pass parseOptions and fail on the constructor's own checks; the other three
  // fail inside parseOptions. The row with the space gives hostname and path because the path
  // check runs only when neither url nor href is set.
  it.each([
    ["file:///etc/hosts", "ClientRequest only supports http: and https: protocols"],
    [{ url: "http://127.0.0.1/", redirect: "sometimes" }, "redirect mode should be one of follow, error or manual"],
    [{ url: "http://127.0.0.1/", credentials: "same-origin" }, "credentials: same-origin requires origin to be set"],
    [{ url: "http://127.0.0.1/", session: {} }, "`session` should be an instance of the Session class"],
    [{ hostname: "127.0.0.1", path: "/a b" }, "Request path contains unescaped characters"],
  ] as const)("rejects %j", (options, message) => {
    expect(() => net.request(options as SimClientRequestOptions)).toThrow(message);
  });

  it("emits response, data, end and then close; headers keep Electron's folding; status and message are the server's", async () => {
    const server = await http((_request, response) => {
      // Two values under one name show both foldings: x-multi comes back as the single string "a,
      // b", set-cookie as a list.
      response.setHeader("X-Multi", ["a", "b"]);
      response.setHeader("Set-Cookie", ["one=1", "two=2"]);
      response.writeHead(201, "Made It", { "content-type": "text/plain" });
      response.end("hello");
    });
    const request = net.request({ url: `${server.origin()}/x`, headers: { "X-Custom": "v" } });
    const events: string[] = [];
    // The response is not in this list; it is pushed by hand once responseOf has resolved. finish
    // comes from the request's own writable side after end() and needs no answer from the server,
    // which is why it is expected first.
    for (const name of ["finish", "close", "abort", "error"]) request.on(name, () => events.push(name));
    const response = await responseOf(request);
    events.push("response");
    expect(response.statusCode).toBe(201);
    expect(response.statusMessage).toBe("Made It");
    expect(response.headers["x-multi"]).toBe("a, b");
    expect(response.headers["set-cookie"]).toEqual(["one=1", "two=2"]);
    expect(response.headers["content-type"]).toBe("text/plain");
    expect(response.rawHeaders).toContain("X-Multi");
    expect(response.httpVersion).toBe("1.1");
    expect(await bodyOf(response)).toBe("hello");
    // One more turn of the event loop gives an error raised while the body was ending time to be
    // recorded before the check for its absence.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events[0]).toBe("finish");
    expect(events).toContain("response");
    expect(events).not.toContain("error");
    // Node's server gives header names in lower case. The request set no User-Agent, so the value
    // checked next is the session's own, filled in by the loader.
    expect(server.requests[0].headers["x-custom"]).toBe("v");
    expect(server.requests[0].headers["user-agent"]).toContain("Electron/");
  });

  it("sends the body of write/end, and a chunked body as it is written", async () => {
    const server = await http((request, response) => {
      // Answers with framing and body in one string: "length:abcd" means that no Transfer-Encoding
      // header arrived, "chunked:1234" that the body came in chunks.
      response.end(`${request.headers["transfer-encoding"] ?? "length"}:${request.body.toString()}`);
    });
    const plain = net.request({ method: "POST", url: `${server.origin()}/p` });
    // Goes into a buffer and sends nothing yet. The request starts when end("cd") has completed
    // the body, so the response listener may still be added after this write.
    plain.write("ab");
    const plainResponse = new Promise<SimIncomingMessage>((resolve) => plain.once("response", resolve));
    plain.end("cd");
    expect(await bodyOf(await plainResponse)).toBe("length:abcd");

    const chunked = net.request({ method: "POST", url: `${server.origin()}/c` });
    chunked.chunkedEncoding = true;
    // The first assignment used up the one that is allowed, because the setter tests whether the
    // field is still undefined. This has to be tried before the first write: once the request has
    // started, the setter throws a different message.
    expect(() => {
      chunked.chunkedEncoding = false;
    }).toThrow("chunkedEncoding can only be set once");
    // On a chunked request the first write starts the request, after which setHeader throws. The
    // response listener below is still in time, because it is added in the same synchronous run
    // and the answer has to come over the network.
    chunked.write("12");
    expect(() => chunked.setHeader("X-Late", "1")).toThrow("Can't set headers after they are sent");
    const chunkedResponse = new Promise<SimIncomingMessage>((resolve) => chunked.once("response", resolve));
    chunked.end("34");
    expect(await bodyOf(await chunkedResponse)).toBe("chunked:1234");
  });

  it("fails a refused certificate with the net error and runs the request's session's verify proc", async () => {
    const server = await startHttpsServer(certs.selfSigned);
    servers.push(server);
    const refused = net.request(`${server.origin()}/`);
    // Turns both outcomes into an Error, so an unexpected success shows up as a wrong message in
    // the next assertion.
    const error = await responseOf(refused).then(
      () => new Error("expected a failure"),
      (e: Error) => e,
    );
    expect(error.message).toBe("net::ERR_CERT_AUTHORITY_INVALID");
    // The refusal falls during the TLS handshake, so no HTTP request got as far as the server.
    expect(server.requests).toHaveLength(0);

    const own = session.fromPartition("updates", { cache: false });
    // Zero accepts the certificate. The proc belongs to the "updates" session: the accepted
    // request is recorded there once, while the default session, which the refused request used,
    // has no proc and records nothing.
    own.setCertificateVerifyProc((_request, callback) => callback(0));
    const accepted = await responseOf(net.request({ url: `${server.origin()}/`, session: own }));
    expect(await bodyOf(accepted)).toBe("ok");
    expect(own.certificateVerifyProcCalls).toHaveLength(1);
    expect(session.defaultSession.certificateVerifyProcCalls).toHaveLength(0);
  });

  it("accepts a certificate of an installed CA on https", async () => {
    // The CA has to be installed before the request connects. No verify proc is set in this test,
    // so the chain to this CA is what makes the certificate acceptable.
    installTestCa(certs.ca.cert);
    const server = await startHttpsServer(certs.good);
    servers.push(server);
    expect(await bodyOf(await responseOf(net.request(`${server.origin()}/`)))).toBe("ok");
  });

  describe("redirects", () => {
    async function redirecting(): Promise<TestServer> {
      // /from points to /to with a relative Location, and other paths answer with their own name,
      // so the body "at /to" shows that the second hop was really made.
      return http((request, response) => {
        if (request.url === "/from") {
          response.writeHead(302, { location: "/to" });
          response.end();
        } else response.end(`at ${request.url}`);
      });
    }

    it("follows by default, telling the 'redirect' listener", async () => {
      const server = await redirecting();
      const request = net.request(`${server.origin()}/from`);
      const seen: unknown[] = [];
      // The listener gets the target already resolved to an absolute URL, and header values as
      // lists under lower-case names, hence ["/to"] for a single Location.
      request.on("redirect", (status, method, redirectUrl, headers) =>
        seen.push([status, method, redirectUrl, headers.location]),
      );
      expect(await bodyOf(await responseOf(request))).toBe("at /to");
      expect(seen).toEqual([[302, "GET", `${server.origin()}/to`, ["/to"]]]);
    });

    it("with 'manual' follows only when followRedirect() is called during the event, else cancels", async () => {
      const server = await redirecting();
      const followed = net.request({ url: `${server.origin()}/from`, redirect: "manual" });
      // followRedirect() has to be called before the listener returns. The request drops its
      // callback right after the event, so a call from a later timer or promise would throw.
      followed.on("redirect", () => followed.followRedirect());
      expect(await bodyOf(await responseOf(followed))).toBe("at /to");

      const dropped = net.request({ url: `${server.origin()}/from`, redirect: "manual" });
      // The listener does nothing, so the request finds the redirect unfollowed when the emit
      // returns and fails itself.
      dropped.on("redirect", () => {});
      await expect(responseOf(dropped)).rejects.toThrow("Redirect was cancelled");

      // A listener that aborts and starts a new request (electron-updater's way) sees no error.
      const aborted = net.request({ url: `${server.origin()}/from`, redirect: "manual" });
      const errors: Error[] = [];
      aborted.on("error", (e) => errors.push(e));
      aborted.on("redirect", () => aborted.abort());
      // end() is called directly, because responseOf would wait for a response or an error and
      // neither comes here. The once() below also rejects on an 'error' event, so an error ahead
      // of the abort would fail the test.
      aborted.end();
      await once(aborted, "abort");
      expect(errors).toEqual([]);
      expect(() => aborted.followRedirect()).toThrow("followRedirect() called, but was not waiting for a redirect");
    });

    it("with 'error' fails the request", async () => {
      const server = await redirecting();
      await expect(responseOf(net.request({ url: `${server.origin()}/from`, redirect: "error" }))).rejects.toThrow(
        "Attempted to redirect, but redirect policy was 'error'",
      );
    });
  });

  it("abort() after the response started emits abort and closes the response, without end or error", async () => {
    const server = await http((_request, response) => {
      // Declares 100000 bytes, writes 1000 and leaves the answer open, so the abort lands in the
      // middle of a body. The missing 99000 bytes must not be reported as a length mismatch, since
      // the request itself ended the transfer.
      response.writeHead(200, { "content-length": "100000" });
      response.write("x".repeat(1000));
    });
    const request = net.request(`${server.origin()}/slow`);
    const errors: Error[] = [];
    request.on("error", (e) => errors.push(e));
    const response = await responseOf(request);
    const ended: string[] = [];
    response.on("end", () => ended.push("end"));
    response.on("error", () => ended.push("error"));
    // Waiting for close begins before the abort, so an early close is not missed. The request's
    // abort event is sent on the next tick, so its listener may follow the call to abort().
    const closed = once(response, "close");
    response.on("data", () => {});
    request.abort();
    await once(request, "abort");
    await closed;
    expect(ended).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("streams the body as it arrives: data before the server has finished", async () => {
    // The handler replaces this when the request arrives; the empty function gives the variable a
    // value until then.
    let finish: () => void = () => {};
    const server = await http((_request, response) => {
      // The 10 bytes are "first" and "-last", five each, so the answer stays incomplete until
      // finish() runs.
      response.writeHead(200, { "content-length": "10" });
      response.write("first");
      finish = () => response.end("-last");
    });
    const response = await responseOf(net.request(`${server.origin()}/`));
    const [chunk] = (await once(response, "data")) as [Buffer];
    expect(chunk.toString()).toBe("first");
    // The reader is attached before finish() lets the second half go out, so "-last" cannot arrive
    // with nobody listening.
    const rest = bodyOf(response);
    finish();
    expect(await rest).toBe("-last");
  });

  it("fails a body cut before its length with ERR_CONTENT_LENGTH_MISMATCH on the response and the request", async () => {
    const server = await http((_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      // The socket is destroyed once the four bytes have been handed over, 96 short of the
      // declared length. Because the head has a content-length, the cut counts as a length
      // mismatch and not as an incomplete chunked encoding.
      response.write("part", () => response.socket?.destroy());
    });
    const request = net.request(`${server.origin()}/`);
    // Both objects have to report the same failure: the loader's error destroys the response with
    // it and then fails the request.
    const requestError = new Promise<Error>((resolve) => request.on("error", resolve));
    const response = await responseOf(request);
    const responseError = new Promise<Error>((resolve) => response.on("error", resolve));
    response.on("data", () => {});
    expect((await responseError).message).toBe("net::ERR_CONTENT_LENGTH_MISMATCH");
    expect((await requestError).message).toBe("net::ERR_CONTENT_LENGTH_MISMATCH");
  });

  it("reports a refused connection as net::ERR_CONNECTION_REFUSED", async () => {
    const server = await http();
    const origin = server.origin();
    await server.close();
    // The server is already closed, so it leaves the list before afterEach can close it again.
    servers.splice(servers.indexOf(server), 1);
    await expect(responseOf(net.request(`${origin}/`))).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });

  it("sends cookies of the session only with useSessionCookies or credentials 'include'", async () => {
    const server = await http((request, response) => {
      response.end(request.headers.cookie ?? "none");
    });
    await session.defaultSession.cookies.set({ url: server.origin(), name: "k", value: "v" });
    expect(await bodyOf(await responseOf(net.request(`${server.origin()}/`)))).toBe("none");
    const withCookies = net.request({ url: `${server.origin()}/`, useSessionCookies: true });
    expect(await bodyOf(await responseOf(withCookies))).toBe("k=v");
    // credentials decides alone when it is given, so "omit" wins over useSessionCookies.
    const omitted = net.request({ url: `${server.origin()}/`, credentials: "omit", useSessionCookies: true });
    expect(await bodyOf(await responseOf(omitted))).toBe("none");
  });

  it("runs the session's onBeforeSendHeaders: headers it sets are sent, a cancel fails with ERR_BLOCKED_BY_CLIENT", async () => {
    const server = await http((request, response) => {
      response.end(String(request.headers["x-added"]));
    });
    const seen: string[] = [];
    session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      seen.push(`${details.method} ${details.url} ${details.resourceType}`);
      // The decision goes by URL. For other requests the spread hands the existing headers back
      // along with the new one.
      if (details.url.endsWith("/blocked")) callback({ cancel: true });
      else callback({ requestHeaders: { ...details.requestHeaders, "X-Added": "yes" } });
    });
    expect(await bodyOf(await responseOf(net.request(`${server.origin()}/ok`)))).toBe("yes");
    await expect(responseOf(net.request(`${server.origin()}/blocked`))).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    expect(seen).toEqual([`GET ${server.origin()}/ok other`, `GET ${server.origin()}/blocked other`]);
    const errors: string[] = [];
    // Added after the first blocked request, so it records just the second one.
    session.defaultSession.webRequest.onErrorOccurred((details) => errors.push(String(details.error)));
    await expect(responseOf(net.request(`${server.origin()}/blocked`))).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    expect(errors).toEqual(["net::ERR_BLOCKED_BY_CLIENT"]);
    // That one is /ok. Both blocked requests were cancelled before a connection was used.
    expect(server.requests).toHaveLength(1);
  });
});

describe("session.fromPartition", () => {
  it("keeps the options of the call that made the session; cache false stores nothing in the HTTP cache", async () => {
    const server = await http((_request, response) => {
      response.writeHead(200, { "cache-control": "max-age=600" });
      response.end("cached?");
    });
    const uncached = session.fromPartition("no-cache", { cache: false });
    // The second call passes no options and gets the same object back, so cache: false still
    // holds.
    expect(session.fromPartition("no-cache")).toBe(uncached);
    await (await uncached.fetch(`${server.origin()}/a`)).text();
    await (await uncached.fetch(`${server.origin()}/a`)).text();
    // max-age=600 would allow a cache to give the second answer, so two requests at the server
    // show that nothing was stored.
    expect(server.requests).toHaveLength(2);
    expect(await uncached.getCacheSize()).toBe(0);

    const cached = session.fromPartition("with-cache");
    await (await cached.fetch(`${server.origin()}/b`)).text();
    await (await cached.fetch(`${server.origin()}/b`)).text();
    // Two for /a and one for /b: the second fetch of /b was answered from the cache.
    expect(server.requests).toHaveLength(3);
  });
});

describe("fetch metadata of net.request", () => {
  // After its title a row holds the constructor options, the headers set afterwards and the
  // expected sec-fetch values. "SELF" is replaced in the test by the server's origin, whose port
  // is not known until it listens. An undefined user means the header must not be sent.
  it.each([
    ["nothing given", {}, {}, { site: "none", mode: "no-cors", dest: "empty", user: undefined }],
    [
      "the same origin",
      { origin: "SELF" },
      {},
      { site: "same-origin", mode: "no-cors", dest: "empty", user: undefined },
    ],
    [
      "an Origin header of the same origin",
      {},
      { Origin: "SELF" },
      { site: "same-origin", mode: "no-cors", dest: "empty", user: undefined },
    ],
    [
      "another site's origin",
      { origin: "https://not-exists.com" },
      {},
      { site: "cross-site", mode: "no-cors", dest: "empty", user: undefined },
    ],
    [
      "a navigation to a document",
      { origin: "SELF" },
      { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" },
      { site: "same-origin", mode: "navigate", dest: "document", user: undefined },
    ],
    [
      "a user's activation",
      {},
      { "sec-fetch-user": "?1", "sec-fetch-dest": "image" },
      { site: "none", mode: "no-cors", dest: "image", user: "?1" },
    ],
    [
      "an unknown mode and destination",
      {},
      { "sec-fetch-mode": "odd", "sec-fetch-dest": "odd" },
      { site: "none", mode: "no-cors", dest: "empty", user: undefined },
    ],
  ] as [string, { origin?: string }, Record<string, string>, Record<string, string | undefined>][])(
    "with %s",
    async (_case, options, headers, expected) => {
      const server = await http();
      const self = server.origin();
      // The object form matters here. A plain URL string would bring the target's own origin along
      // as the origin option, and the rows expecting site "none" would fail.
      const request = net.request({
        url: `${self}/`,
        ...(options.origin ? { origin: options.origin === "SELF" ? self : options.origin } : {}),
      });
      for (const [name, value] of Object.entries(headers)) request.setHeader(name, value === "SELF" ? self : value);
      await bodyOf(await responseOf(request));
      const sent = server.requests[0].headers;
      // toEqual treats an undefined property like a missing one, so rows without a user match
      // requests that carry no sec-fetch-user.
      expect({
        site: sent["sec-fetch-site"],
        mode: sent["sec-fetch-mode"],
        dest: sent["sec-fetch-dest"],
        user: sent["sec-fetch-user"],
      }).toEqual(expected);
      expect(server.requests[0].headers.host).toBe(new URL(self).host);
    },
  );

  it("keeps the least related site of every URL the request was redirected through", async () => {
    const server = await http((request, response) => {
      if (request.url === "/away") response.writeHead(302, { location: `${server.origin("localhost")}/back` }).end();
      else if (request.url === "/start")
        response.writeHead(302, { location: `${server.origin("127.0.0.1")}/away` }).end();
      else response.end("home");
    });
    const self = server.origin("localhost");
    await bodyOf(await responseOf(net.request({ url: `${self}/start`, origin: self })));
    expect(server.requests.map((r) => [r.url, r.headers["sec-fetch-site"]])).toEqual([
      ["/start", "same-origin"],
      ["/away", "cross-site"],
      // Back on the initiator's own origin, but through another site.
      ["/back", "cross-site"],
    ]);
  });

  it.each([["document"], ["frame"], ["iframe"], ["fencedframe"]])(
    "refuses sec-fetch-dest %s without sec-fetch-mode navigate before anything is sent",
    async (dest) => {
      const server = await http();
      const request = net.request({ url: `${server.origin()}/`, origin: server.origin() });
      // Setting the header is accepted. The refusal comes when end() starts the request and the
      // loader's constructor checks mode and destination together.
      request.setHeader("sec-fetch-dest", dest);
      await expect(responseOf(request)).rejects.toThrow(
        new TypeError(
          "sec-fetch-dest of 'document', 'frame', 'iframe' or 'fencedframe' requires sec-fetch-mode 'navigate'",
        ),
      );
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("net.request and a server asking for credentials", () => {
  const basic = (user: string, password: string): string =>
    `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

  async function guarded(): Promise<TestServer> {
    return http((request, response) => {
      // The exact header for ann and secret opens any path; anything else, a missing header
      // included, gets the challenge.
      if (request.headers.authorization === basic("ann", "secret")) {
        response.end(`in:${request.url}`);
        return;
      }
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="Updates", charset="UTF-8"' });
      response.end("who are you");
    });
  }

  it("raises login with the challenge, retries with the credentials given, and sends them at once afterwards", async () => {
    const server = await guarded();
    const request = net.request(`${server.origin()}/feed/latest.yml`);
    const logins: unknown[] = [];
    request.on("login", (authInfo, callback) => {
      logins.push(authInfo);
      callback("ann", "secret");
    });
    const response = await responseOf(request);
    expect(response.statusCode).toBe(200);
    expect(await bodyOf(response)).toBe("in:/feed/latest.yml");
    expect(logins).toEqual([
      { isProxy: false, scheme: "basic", host: "localhost", port: server.port, realm: "Updates" },
    ]);
    // One net.request made two requests on the wire. The loader retried by itself, so the 401 did
    // not show up as a response.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, basic("ann", "secret")]);

    // The session remembered the credentials for this server, so they go out with the first
    // attempt and this login listener stays silent.
    const next = net.request(`${server.origin()}/feed/app.deb`);
    next.on("login", () => logins.push("asked again"));
    expect(await bodyOf(await responseOf(next))).toBe("in:/feed/app.deb");
    expect(logins).toHaveLength(1);
    expect(server.requests.at(-1)?.headers.authorization).toBe(basic("ann", "secret"));
  });

  it.each([
    ["no login listener", undefined],
    ["a listener that cancels", (_info: Electron.AuthInfo, callback: (u?: string, p?: string) => void) => callback()],
    ["credentials: omit", "omit"],
  ] as const)("delivers the 401 itself with %s", async (_case, listener) => {
    const server = await guarded();
    const request = net.request({
      url: `${server.origin()}/feed`,
      ...(listener === "omit" ? { credentials: "omit" as const } : {}),
    });
    let asked = 0;
    if (typeof listener === "function") {
      request.on("login", (info, callback) => {
        asked++;
        listener(info, callback);
      });
    } else if (listener === "omit") {
      // The listener is there to prove that it is not called: with credentials "omit" the loader
      // does not ask.
      request.on("login", () => asked++);
    }
    const response = await responseOf(request);
    expect(response.statusCode).toBe(401);
    expect(await bodyOf(response)).toBe("who are you");
    expect(asked).toBe(typeof listener === "function" ? 1 : 0);
    expect(server.requests).toHaveLength(1);
  });

  it("asks again, no longer first, when the server refuses the credentials", async () => {
    const server = await guarded();
    const request = net.request(`${server.origin()}/feed`);
    const answers = [
      ["ann", "wrong"],
      ["ann", "secret"],
    ];
    let asked = 0;
    request.on("login", (_info, callback) => {
      // asked is raised after its value has served as the index, so the first challenge gets
      // "wrong" and the second "secret". A third would find no entry and throw here.
      const [user, password] = answers[asked++];
      callback(user, password);
    });
    expect((await responseOf(request)).statusCode).toBe(200);
    expect(asked).toBe(2);
  });

  it("gives a reset when the server destroys the request while its body is still going out", async () => {
    const raw = await import("node:http");
    // A plain node:http server calls its handler as soon as the request head is in, so the destroy
    // falls while the body is still being sent.
    const destroying = raw.createServer((request) => request.destroy());
    await new Promise<void>((resolve) => destroying.listen(0, "127.0.0.1", resolve));
    try {
      const port = (destroying.address() as import("node:net").AddressInfo).port;
      const request = net.request({ method: "POST", url: `http://127.0.0.1:${port}/` });
      // Waiting for 'error' itself makes once() resolve with the error instead of rejecting.
      const failed = once(request, "error");
      // Four mebibytes do not fit into ordinary socket buffers, so the upload is still under way
      // when the server drops it.
      request.end(Buffer.alloc(4 * 1024 * 1024, 1));
      const [error] = await failed;
      // The code depends on how the platform reports the broken connection, so several are
      // accepted.
      expect(["net::ERR_FAILED", "net::ERR_CONNECTION_RESET", "net::ERR_CONNECTION_ABORTED"]).toContain(
        (error as Error).message,
      );
    } finally {
      await new Promise((resolve) => destroying.close(resolve));
    }
  });
});

describe("net.request and a server asking for Digest credentials", () => {
  const md5 = async (text: string): Promise<string> =>
    (await import("node:crypto")).createHash("md5").update(text).digest("hex");

  /** Checks an RFC 7616 answer (MD5, qop auth) for ann/secret against its own nonce. */
  async function digestServer(): Promise<TestServer> {
    return http(async (request, response) => {
      const header = String(request.headers.authorization ?? "");
      // Reads one parameter of the Authorization header. The pattern has one group for a quoted
      // value and one for a bare one; slice(1) drops the whole match and find takes the group that
      // matched. nc=00000001 gives 00000001, opaque="op" gives op, and an absent name gives an
      // empty string.
      const field = (name: string): string =>
        new RegExp(`${name}=(?:"([^"]*)"|([^,\\s]*))`)
          .exec(header)
          ?.slice(1)
          .find((v) => v !== undefined) ?? "";
      // uri has to equal the request target with its query, here /feed/check?x=1, or the answer is
      // met with another 401.
      if (header.startsWith("Digest ") && field("nonce") === "n0nce" && field("uri") === request.url) {
        const ha1 = await md5("ann:Feed:secret");
        // The method is part of this hash, so an answer computed for GET would not pass for the
        // POST below.
        const ha2 = await md5(`${request.method}:${request.url}`);
        const expected = await md5(`${ha1}:n0nce:${field("nc")}:${field("cnonce")}:auth:${ha2}`);
        if (field("response") === expected && field("opaque") === "op") {
          response.end("in");
          return;
        }
      }
      // Basic stands first in the header, so a login with scheme digest shows a preference and not
      // the order of the list.
      response.writeHead(401, {
        "WWW-Authenticate": 'Basic realm="Feed", Digest realm="Feed", nonce="n0nce", qop="auth", opaque="op"',
      });
      response.end("no");
    });
  }

  it("prefers Digest to Basic, answers it for the request's method and URI, and asks again after a refusal", async () => {
    const server = await digestServer();
    const request = net.request({ method: "POST", url: `${server.origin()}/feed/check?x=1` });
    const schemes: string[] = [];
    const passwords = ["wrong", "secret"];
    request.on("login", (authInfo, callback) => {
      schemes.push(authInfo.scheme);
      // schemes has just grown, so length - 1 is 0 at the first login and 1 at the second:
      // "wrong", then "secret".
      callback("ann", passwords[schemes.length - 1]);
    });
    // responseOf does not fit, because it ends the request without a body. This body is buffered
    // whole, so it can be sent again with the answer to a challenge.
    const response = await new Promise<SimIncomingMessage>((resolve, reject) => {
      request.once("response", resolve);
      request.once("error", reject);
      request.end("body");
    });
    expect(response.statusCode).toBe(200);
    expect(await bodyOf(response)).toBe("in");
    expect(schemes).toEqual(["digest", "digest"]);
    expect(server.requests.map((r) => String(r.headers.authorization ?? "").split(" ")[0])).toEqual([
      "",
      "Digest",
      "Digest",
    ]);
  });
});
