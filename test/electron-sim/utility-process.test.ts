/*
 * Exercises the simulated utilityProcess and crashReporter by forking real Node children and
 * asserting on what comes back. Most tests follow one path: start the simulator, write an entry
 * script into the temp folder, fork it, then await 'spawn', 'message' or 'exit' with once().
 * Because events are not replayed, listeners and collectors have to be attached before the child
 * can reach the point they observe. The reset before each test supplies a new root folder and an
 * empty list of forked processes, so index 0 is the first fork of the running test.
 */
import { once } from "node:events";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { app, crashReporter, utilityProcess } from "electron";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "./index";

/**
 * Reassigned before each test, so script() may only be called from inside a test body.
 */
let root = "";

beforeEach(() => {
  root = electronSim.reset();
});

afterAll(() => {
  electronSim.cleanup();
});

/** A child entry script of the test's own, in the test's temp folder. */
function script(name: string, source: string): string {
  const file = path.join(root, name);
  writeFileSync(file, source);
  return file;
}

/**
 * The type checks run in the child because the Buffer is converted there, on receipt. Attaching
 * the listener is also what starts the port and releases queued messages. Keys are sorted so that
 * their order does not matter.
 */
const ECHO = `
process.parentPort.on("message", (event) => {
  process.parentPort.postMessage({ got: event.data, keys: Object.keys(event).sort(), ports: event.ports.length,
    isUint8: event.data.bytes instanceof Uint8Array, isBuffer: Buffer.isBuffer(event.data.bytes) });
});
`;

/**
 * Returns a live array that fills later, so call it before forking. The gone event is emitted in
 * the same synchronous step as 'exit', right after it; code resuming from an awaited 'exit'
 * therefore already finds the entry.
 */
function goneEvents(): Electron.Details[] {
  const details: Electron.Details[] = [];
  app.on("child-process-gone", (_event, d) => details.push(d));
  return details;
}

/** Posted from a timer that keeps nothing alive. */
const LATE_HELLO = `setTimeout(() => process.parentPort.postMessage("still here"), 50).unref();`;

describe("utilityProcess.fork", () => {
  // The entry path is checked before readiness. That is why the empty path gives its own message
  // although the app is not ready here either, while a valid path gets as far as the readiness
  // check.
  it("refuses before ready and without an entry script", () => {
    expect(() => utilityProcess.fork(script("empty.js", ""))).toThrow(
      "utilityProcess cannot be created before app is ready.",
    );
    expect(() => utilityProcess.fork("")).toThrow("Missing UtilityProcess entry script.");
  });

  it("runs a real process: the child gets { data, ports }, the parent the value, Buffers as Uint8Array", async () => {
    await electronSim.start();
    const child = utilityProcess.fork(script("echo.js", ECHO), [], { serviceName: "Echo" });
    // fork() returns before the 'spawn' event, and the pid getter stays undefined until that event
    // has been handled, even if the operating system has already assigned an id.
    expect(child.pid).toBeUndefined();
    // Posted before 'spawn': kept until the child listens.
    child.postMessage({ bytes: Buffer.from("abc"), n: 1 });
    await once(child, "spawn");
    expect(child.pid).toBeGreaterThan(0);
    const [reply] = await once(child, "message");
    expect(reply).toEqual({
      got: { bytes: new Uint8Array([97, 98, 99]), n: 1 },
      keys: ["data", "ports"],
      ports: 0,
      isUint8: true,
      isBuffer: false,
    });
    // Has to be read while the child runs: the exit handler clears the pid in the record.
    expect(electronSim.utilityProcesses[0]).toMatchObject({ serviceName: "Echo", pid: child.pid });
    expect(child.kill()).toBe(true);
    const [code] = await once(child, "exit");
    // A process ended by kill() reports 0.
    expect(code).toBe(0);
    // The exit handler drops its child reference, so the getter has nothing to read and kill() has
    // nothing to signal.
    expect(child.pid).toBeUndefined();
    expect(child.kill()).toBe(false);
    // Dropped silently once the process is gone.
    child.postMessage("late");
  });

  // 4 << 20 is 4 × 1,048,576 = 4,194,304 bytes. The 'exit' event is held back until the IPC
  // channel has disconnected; otherwise "bye" would arrive after the child reference is cleared
  // and be dropped, leaving it out of the list.
  it("delivers a 4 MiB reply, and a reply posted right before process.exit() comes before 'exit'", async () => {
    await electronSim.start();
    const child = utilityProcess.fork(
      script(
        "reply-exit.js",
        `process.parentPort.on("message", ({ data }) => {
          if (data === "big") process.parentPort.postMessage(new Uint8Array(4 << 20).fill(7));
          else { process.parentPort.postMessage("bye"); process.exit(0); }
        });`,
      ),
    );
    const events: string[] = [];
    child.on("message", (m: Uint8Array | string) => {
      // The byte length together with the last byte shows that the array arrived whole, without
      // printing 4 MiB when the assertion fails.
      events.push(typeof m === "string" ? m : `${m.byteLength} bytes of ${m[m.byteLength - 1]}`);
      if (typeof m !== "string") child.postMessage("end");
    });
    child.postMessage("big");
    const [code] = await once(child, "exit");
    events.push("exit");
    expect(events).toEqual([`${4 << 20} bytes of 7`, "bye", "exit"]);
    expect(code).toBe(0);
  });

  // Columns are script body, 'exit' code, gone reason and gone exit code. A signal leaves Node's
  // own code null, so the signal number is used: SIGSEGV gives 11 and "crashed". An uncaught throw
  // ends Node with code 1, which counts as "abnormal-exit".
  it.each([
    ["process.exit(3)", 3, "abnormal-exit", 3],
    ["process.kill(process.pid, 'SIGSEGV')", 11, "crashed", 11],
    ["throw new Error('boom')", 1, "abnormal-exit", 1],
  ])("%s gives exit %i and child-process-gone %s with the service name", async (body, code, reason, goneCode) => {
    await electronSim.start();
    const gone = goneEvents();
    const child = utilityProcess.fork(script("end.js", body), [], { serviceName: "Ender", stdio: "ignore" });
    const [exitCode] = await once(child, "exit");
    expect(exitCode).toBe(code);
    expect(gone).toEqual([
      { type: "Utility", reason, exitCode: goneCode, serviceName: "node.mojom.NodeService", name: "Ender" },
    ]);
  });

  // The second script removes its only 'message' listener, which pauses the port. The process must
  // survive that too, because the channel itself is what holds the event loop open.
  it.each([
    ["has nothing left to do", `${LATE_HELLO}`],
    ["stopped listening after one message", `process.parentPort.once("message", () => { ${LATE_HELLO} });`],
  ])("a script that %s stays alive until killed, then ends with 0 and a killed gone event", async (_name, body) => {
    await electronSim.start();
    const gone = goneEvents();
    const child = utilityProcess.fork(script("idle.js", body));
    await once(child, "spawn");
    // Triggers the timer in the second script. The first has no listener, so there the message
    // just stays queued in the child.
    child.postMessage("anything");
    // The child's own timer does not hold its loop: it fires only in a process that stays alive without it.
    const first = await Promise.race([
      once(child, "message").then(([message]) => message),
      once(child, "exit").then(() => "exited"),
    ]);
    expect(first).toBe("still here");
    expect(child.kill()).toBe(true);
    expect(await once(child, "exit")).toEqual([0]);
    // The two codes differ on purpose: 'exit' reports 0 after kill(), while the gone event keeps
    // the raw signal number, 15 for SIGTERM. The name is the default one because no serviceName
    // was given.
    expect(gone).toEqual([
      {
        type: "Utility",
        reason: "killed",
        exitCode: 15,
        serviceName: "node.mojom.NodeService",
        name: "Node Utility Process",
      },
    ]);
  });

  it("reports a V8 fatal error as 'error' (FatalError, location, report), then the crash", async () => {
    await electronSim.start();
    const gone = goneEvents();
    const child = utilityProcess.fork(script("hang.js", `process.parentPort.on("message", () => {});`), [], {
      stdio: "ignore",
    });
    // A fatal error can only be simulated on a spawned process; before that the call throws.
    await once(child, "spawn");
    const errors: unknown[][] = [];
    child.on("error", (...args: unknown[]) => errors.push(args));
    electronSim.utilityProcessFatalError(electronSim.utilityProcesses[0], "Reached heap limit", "{}");
    // Checked without awaiting: 'error' is emitted synchronously, before the SIGSEGV is sent.
    // kill() was not used, so the exit code below stays 11 instead of becoming 0.
    expect(errors).toEqual([["FatalError", "Reached heap limit", "{}"]]);
    expect(await once(child, "exit")).toEqual([11]);
    expect(gone).toMatchObject([{ type: "Utility", reason: "crashed", exitCode: 11 }]);
  });

  // Each of these calls throws during option checks, before a process is started, so there is no
  // child to end. The casts get values past the compiler that plain JavaScript callers could pass.
  it("checks its options as Electron does", async () => {
    await electronSim.start();
    const entry = script("empty.js", "");
    expect(() => utilityProcess.fork(entry, [], { stdio: "bogus" as "pipe" })).toThrow(
      "stdio must be of the following values: inherit, pipe, ignore",
    );
    expect(() => utilityProcess.fork(entry, [], { stdio: ["pipe", "pipe", "pipe"] })).toThrow(
      "stdin value other than ignore is not supported.",
    );
    expect(() => utilityProcess.fork(entry, [], { serviceName: 5 as unknown as string })).toThrow(
      "serviceName must be a string.",
    );
  });
});

describe("crashReporter", () => {
  it("needs a submitURL only while uploading, and writes dumps into <crashDumps>/completed", async () => {
    expect(() => crashReporter.start({})).toThrow("submitURL must be specified when uploadToServer is true");
    expect(electronSim.crashReporter.simCrash()).toBeNull();
    crashReporter.start({ uploadToServer: false, productName: "Prod", compress: true });
    // The refused start above left no entry, so only the second call counts.
    expect(electronSim.crashReporter.starts).toHaveLength(1);
    expect(electronSim.crashReporter.starts[0]).toMatchObject({
      beforeReady: true,
      databaseDir: app.getPath("crashDumps"),
    });
    expect(crashReporter.getUploadToServer()).toBe(false);
    expect(crashReporter.getParameters()).toMatchObject({ _productName: "Prod", _version: app.getVersion() });
    const dump = electronSim.crashReporter.simCrash()!;
    expect(path.dirname(dump)).toBe(path.join(app.getPath("crashDumps"), "completed"));
    expect(path.basename(dump)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.dmp$/);
    expect(existsSync(dump.replace(/\.dmp$/, ".meta"))).toBe(true);
    // With uploads off nothing is ever uploaded, so the reporter's own queries find nothing.
    expect(crashReporter.getUploadedReports()).toEqual([]);
    expect(crashReporter.getLastCrashReport()).toBeNull();
    // One crash leaves exactly two files, the .dmp and its .meta companion.
    expect(readdirSync(path.dirname(dump))).toHaveLength(2);
  });
});

describe("the child's runtime", () => {
  it("has Node 24's global navigator, throws on an uncloneable message, takes --js-flags, and is listed in the app's metrics", async () => {
    await electronSim.start();
    const child = utilityProcess.fork(
      script(
        "runtime.js",
        `
        let cloneError = null;
        try { process.parentPort.postMessage({ f() {} }); } catch (error) { cloneError = [error.constructor.name, error.message]; }
        process.parentPort.postMessage({
          navigator: typeof navigator,
          userAgent: navigator.userAgent,
          cores: navigator.hardwareConcurrency > 0,
          gc: typeof globalThis.gc,
          cloneError,
        });
        process.parentPort.on("message", () => {});
        `,
      ),
      [],
      { serviceName: "Runtime", execArgv: ["--js-flags=--expose-gc"] },
    );
    // The channel is open as soon as fork() returns, so the clone is attempted and throws in the
    // caller. Once the process is gone, the same call would return before cloning.
    expect(() => child.postMessage(Symbol("no"))).toThrow(new Error("An object could not be cloned."));
    const [report] = await once(child, "message");
    // gc is a function only because --js-flags=--expose-gc was unpacked into a separate Node
    // option. cloneError shows that the child's port throws the same message as the parent's side.
    expect(report).toEqual({
      navigator: "object",
      userAgent: "Node.js/24",
      cores: true,
      gc: "function",
      cloneError: ["Error", "An object could not be cloned."],
    });
    const listed = app.getAppMetrics().filter((metric) => metric.type === "Utility");
    expect(listed).toEqual([
      expect.objectContaining({ pid: child.pid, serviceName: "node.mojom.NodeService", name: "Runtime" }),
    ]);
    child.kill();
    await once(child, "exit");
    expect(app.getAppMetrics().filter((metric) => metric.type === "Utility")).toEqual([]);
  });

  // process.crash exists because the bootstrap is preloaded ahead of the script. It sends the
  // process SIGSEGV, which is not among the signals counted as "killed".
  it("crashes on process.crash(), which reaches the app as a crashed utility process", async () => {
    await electronSim.start();
    const gone = goneEvents();
    const child = utilityProcess.fork(script("crash.js", "process.crash();"), [], { serviceName: "Crasher" });
    await once(child, "exit");
    expect(gone).toEqual([expect.objectContaining({ type: "Utility", reason: "crashed", name: "Crasher" })]);
  });
});

describe("the child's electron module", () => {
  it("has net.fetch and net.resolveHost on the main process's default session, which its webRequest sees", async () => {
    await electronSim.start();
    const { createServer } = await import("node:http");
    // Echoes the request body and returns the method in a header, so the child's report proves
    // that both survived the trip through the parent.
    const server = createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/plain", "x-method": request.method ?? "" });
      request.pipe(response);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as import("node:net").AddressInfo).port;
      const seen: string[] = [];
      const { session } = await import("./session");
      // Registered before the fork so that the child's first request is seen. Calling back with an
      // empty object lets the request continue unchanged.
      session.defaultSession.webRequest.onBeforeRequest((details, callback) => {
        seen.push(`${details.method} ${details.url}`);
        callback({});
      });
      const child = utilityProcess.fork(
        script(
          "net.js",
          `
          const { net } = require("electron");
          (async () => {
            const response = await net.fetch("http://127.0.0.1:${port}/echo", { method: "POST", body: "ping" });
            const resolved = await net.resolveHost("127.0.0.1");
            let failure = null;
            try { await net.fetch("http://127.0.0.1:1/"); } catch (error) { failure = error.message; }
            process.parentPort.postMessage({
              status: response.status, method: response.headers.get("x-method"), body: await response.text(),
              resolved, online: net.online, failure,
            });
          })();
          `,
        ),
      );
      const [report] = await once(child, "message");
      expect(report).toEqual({
        status: 200,
        method: "POST",
        body: "ping",
        resolved: { endpoints: [{ address: "127.0.0.1", family: "ipv4" }] },
        online: true,
        failure: "net::ERR_CONNECTION_REFUSED",
      });
      // The refused request is listed as well, since the hook runs before connecting. resolveHost
      // adds no entry.
      expect(seen).toEqual([`POST http://127.0.0.1:${port}/echo`, "GET http://127.0.0.1:1/"]);
      child.kill();
      await once(child, "exit");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
