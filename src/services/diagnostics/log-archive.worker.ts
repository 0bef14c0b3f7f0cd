// The archive worker: runs in a utility process of its own, takes one request from the host,
// answers with the archive or the failure, and ends. The zip is built here so that its
// synchronous parts (the masking of every line among them) never hold up the host's event loop.
import type { LogArchiveResponse } from "./log-archive-protocol";
import { isLogArchiveRequest, LOG_ARCHIVE_REPLY_RECEIVED } from "./log-archive-protocol";
import { buildLogArchive } from "./log-archive-zip";

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

async function answer(data: unknown): Promise<LogArchiveResponse> {
  if (!isLogArchiveRequest(data)) return { success: false, error: "Invalid log archive request" };
  try {
    return { success: true, buffer: await buildLogArchive(data) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

const port = process.parentPort;

function onRequest(event: Electron.MessageEvent): void {
  // One request per process: later ones are not read.
  port.off("message", onRequest);
  void answer(event.data).then((response) => {
    // Not process.exit() right after posting: a process ended at once can cut a large reply short
    // while the channel is still writing it, and a utility process does not end by itself when its
    // work is done (electron/electron#47228). The host says when the reply has arrived; ending then
    // is a clean exit, which the host does not take for a lost process as it does a kill.
    port.on("message", (next: Electron.MessageEvent) => {
      if (next.data === LOG_ARCHIVE_REPLY_RECEIVED) process.exit(0);
    });
    port.postMessage(response);
  });
}

port.on("message", onRequest);
