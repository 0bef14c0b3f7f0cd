/// <reference types="electron" />
import { request } from "./client-request";
import { session } from "./session";

/** Electron's `net` module: requests on the default session, or on the session a request names. */
export const net: Pick<Electron.Net, "fetch" | "isOnline"> & { request: typeof request } = {
  fetch(input, init) {
    return session.defaultSession.fetch(input, init);
  },
  isOnline() {
    return true;
  },
  request,
};
