/// <reference types="electron" />
import { session } from "./session";

/** Electron's `net` module: requests on the default session. */
export const net: Pick<Electron.Net, "fetch" | "isOnline"> = {
  fetch(input, init) {
    return session.defaultSession.fetch(input, init);
  },
  isOnline() {
    return true;
  },
};
