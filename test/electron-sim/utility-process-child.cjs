// Loaded with --require into every child that utilityProcess.fork starts: gives it the `process.parentPort`
// of lib/utility/parent-port.ts and lib/utility/init.ts over Node's IPC channel. Messages are queued until a
// 'message' listener is attached (the port starts then) and arrive as { data, ports }. The process does not
// end when its script has nothing left to do: shell/services/node/node_service.cc runs it on Chromium's
// message loop (electron/electron#47228), so only process.exit(), a crash, kill() or the parent's end stop it.
"use strict";
const { EventEmitter } = require("node:events");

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
      // After the parent has gone the message is dropped, as on a closed port.
      if (process.connected) process.send(message, () => undefined);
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
