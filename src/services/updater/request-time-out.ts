import type { Readable } from "node:stream";
import type { ClientRequest } from "electron";

/** The client's own text for a request that timed out. */
export const REQUEST_TIMED_OUT_MESSAGE = "Request timed out";

type OnTimeOut = (error: Error) => void;

/** The hook electron-updater's HTTP executor calls for every request it sends (checks, blockmaps, packages). */
interface TimeOutHook {
  addTimeOutHandler(request: ClientRequest, onTimeOut: OnTimeOut, timeoutMs: number): void;
}

/**
 * electron-updater bounds each request by an idle time-out that it arms on the request's "socket"
 * event, which Electron's ClientRequest never emits, so a feed that accepts the connection and then
 * stalls would keep a check or a download, and the page's request, waiting for ever. This arms the
 * same time-out on the events Electron's request does emit. False when the client has no such hook.
 */
export function boundClientRequests(client: object): boolean {
  const executor = (client as { httpExecutor?: Partial<TimeOutHook> | null }).httpExecutor;
  if (!executor || typeof executor.addTimeOutHandler !== "function") return false;
  executor.addTimeOutHandler = armIdleTimeOut;
  return true;
}

/**
 * Aborts the request and reports "Request timed out" once nothing has come for `timeoutMs`: neither the
 * response's headers nor a chunk of its body, as Node's socket time-out the client means. A slow body that
 * keeps coming is never cut. No bound for a time-out of 0 or less, as for a socket.
 */
export function armIdleTimeOut(request: ClientRequest, onTimeOut: OnTimeOut, timeoutMs: number): void {
  if (!(timeoutMs > 0)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const restart = (): void => {
    stop();
    timer = setTimeout(() => {
      timer = undefined;
      request.abort();
      onTimeOut(new Error(REQUEST_TIMED_OUT_MESSAGE));
    }, timeoutMs);
  };
  restart();
  request.on("redirect", restart);
  request.on("abort", stop);
  request.on("error", stop);
  request.on("response", (response) => {
    restart();
    const body = response as unknown as Readable;
    // The client's own listener ran first. A body it left unread is not made to flow on our account;
    // its request is aborted when the time is up.
    if (body.readableFlowing) body.on("data", restart);
    body.once("end", stop);
    body.once("close", stop);
  });
}
