/// <reference types="electron" />
import { request } from "./client-request";
import { onReset } from "./registry";
import { session } from "./session";

/** Whether the machine has a network connection, as `net.isOnline()` reports it (a test may take it away). */
export const netState = { online: true };

onReset(() => {
  netState.online = true;
});

/** Electron's `net` module (lib/browser/api/net.ts): requests on the default session, or on the session a request names. */
export const net: Pick<Electron.Net, "fetch" | "isOnline" | "online" | "resolveHost"> & { request: typeof request } = {
  fetch(input, init) {
    return session.defaultSession.fetch(input, init);
  },
  isOnline() {
    return netState.online;
  },
  get online() {
    return netState.online;
  },
  resolveHost(host, options) {
    return session.defaultSession.resolveHost(host, options);
  },
  request,
};
