// Loaded with --require into every child that utilityProcess.fork starts: gives it the `process.parentPort`
// of lib/utility/parent-port.ts and lib/utility/init.ts over Node's IPC channel. Messages are queued until a
// 'message' listener is attached (the port starts then) and arrive as { data, ports }. The process does not
// end when its script has nothing left to do: shell/services/node/node_service.cc runs it on Chromium's
// message loop (electron/electron#47228), so only process.exit(), a crash, kill() or the parent's end stop it.
"use strict";
const { EventEmitter } = require("node:events");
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
    const data = toUint8Arrays(message);
    if (started) parentPort.emit("message", { data, ports: [] });
    else queued.push(data);
  });
}
