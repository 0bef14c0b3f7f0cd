// Loaded with --require into every child that utilityProcess.fork starts: gives it the `process.parentPort`
// of lib/utility/parent-port.ts and lib/utility/init.ts over Node's IPC channel. Messages are queued until a
// 'message' listener is attached (the port starts then) and arrive as { data, ports }. The process does not
// end when its script has nothing left to do: shell/services/node/node_service.cc runs it on Chromium's
// message loop (electron/electron#47228), so only process.exit(), a crash, kill() or the parent's end stop it.
"use strict";
const { EventEmitter } = require("node:events");
/** Marks the messages that carry the child's `net` calls, apart from the app's own. */
const NET_KEY = "__electronSimUtilityNet";
/** Settles a `net` call with the parent's answer (set once the channel exists). */
let answerNetCall = () => undefined;
const os = require("node:os");

// Electron 45's Node (24) has a global `navigator`, as Node has since 21; a library that takes it for a browser
// meets it here too. Its fields follow lib/internal/navigator.js.
if (typeof globalThis.navigator === "undefined") {
  const language = Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
  const platforms = { darwin: "MacIntel", win32: "Win32" };
  const arch = { x64: "x86_64", arm64: "aarch64", ia32: "i686" }[process.arch] ?? process.arch;
  class Navigator {
    get hardwareConcurrency() {
      return os.availableParallelism();
    }
    get language() {
      return language;
    }
    get languages() {
      return [language];
    }
    get platform() {
      return platforms[process.platform] ?? `${process.platform[0].toUpperCase()}${process.platform.slice(1)} ${arch}`;
    }
    get userAgent() {
      return "Node.js/24";
    }
  }
  Object.defineProperty(globalThis, "navigator", {
    configurable: true,
    enumerable: false,
    get: () => navigatorInstance,
  });
  const navigatorInstance = new Navigator();
}

// Electron's process.crash() in a utility process: the process dies of a fault, as a crash does.
process.crash = () => {
  process.kill(process.pid, "SIGSEGV");
};

function toUint8Arrays(value, seen = new Set()) {
  // Electron's serializer hands a Buffer over as a plain Uint8Array.
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value === null || typeof value !== "object" || seen.has(value) || ArrayBuffer.isView(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = toUint8Arrays(value[i], seen);
  } else if (Object.getPrototypeOf(value) === Object.prototype) {
    for (const key of Object.keys(value)) value[key] = toUint8Arrays(value[key], seen);
  }
  return value;
}

if (typeof process.send === "function") {
  const queued = [];
  let started = false;

  class ParentPort extends EventEmitter {
    start() {
      if (started) return;
      started = true;
      for (const data of queued.splice(0)) this.emit("message", { data, ports: [] });
    }
    pause() {
      started = false;
    }
    postMessage(message) {
      // Serialised at once: an uncloneable value throws V8Serializer's error (shell/common/v8_util.cc).
      let clone;
      try {
        clone = structuredClone(message);
      } catch {
        throw new Error("An object could not be cloned.");
      }
      // After the parent has gone the message is dropped, as on a closed port.
      if (process.connected) process.send(clone, () => undefined);
    }
  }

  const parentPort = new ParentPort();
  Object.defineProperty(process, "parentPort", { enumerable: true, writable: false, value: parentPort });
  parentPort.on("newListener", (name) => {
    if (name === "message" && parentPort.listenerCount("message") === 0) setImmediate(() => parentPort.start());
  });
  parentPort.on("removeListener", (name) => {
    if (name === "message" && parentPort.listenerCount("message") === 0) parentPort.pause();
  });
  // Held open for the process's life; it closes when the parent ends, and the child with it.
  process.channel?.ref();
  process.on("message", (message) => {
    if (message && typeof message === "object" && Object.hasOwn(message, NET_KEY)) {
      answerNetCall(message[NET_KEY]);
      return;
    }
    const data = toUint8Arrays(message);
    if (started) parentPort.emit("message", { data, ports: [] });
    else queued.push(data);
  });

  // What `require("electron")` gives a utility process (lib/utility/api/module-list.ts): its `net` goes to the
  // browser's network service, so here each call is carried to the parent's session over the channel.
  const pendingNetCalls = new Map();
  let nextNetCall = 1;
  const callNet = (kind, payload) => {
    return new Promise((resolve, reject) => {
      const id = nextNetCall++;
      pendingNetCalls.set(id, { resolve, reject });
      process.send({ [NET_KEY]: { id, kind, ...payload } }, (error) => {
        if (!error) return;
        pendingNetCalls.delete(id);
        reject(new Error("net::ERR_FAILED"));
      });
    });
  };
  answerNetCall = (answer) => {
    const pending = pendingNetCalls.get(answer.id);
    if (!pending) return;
    pendingNetCalls.delete(answer.id);
    if (answer.error !== undefined) pending.reject(new Error(answer.error));
    else pending.resolve(answer);
  };
  let online = true;
  const net = {
    async fetch(input, init) {
      const request = new Request(input, init);
      const body = request.body ? new Uint8Array(await request.arrayBuffer()) : undefined;
      const answer = await callNet("fetch", {
        url: request.url,
        method: request.method,
        headers: [...request.headers],
        body,
        redirect: request.redirect,
      });
      online = answer.online;
      const nullBody = [101, 204, 205, 304].includes(answer.status) || request.method === "HEAD";
      return new Response(nullBody ? null : answer.body, {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    },
    async resolveHost(host, options) {
      return (await callNet("resolveHost", { host: String(host), options })).resolved;
    },
    isOnline: () => online,
    get online() {
      return online;
    },
  };
  const electronForUtility = Object.freeze({ net });
  const Module = require("node:module");
  const load = Module._load;
  Module._load = function (request, ...rest) {
    if (request === "electron" || request === "electron/utility") return electronForUtility;
    return load.call(this, request, ...rest);
  };
}
