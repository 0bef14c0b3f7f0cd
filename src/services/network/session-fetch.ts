import { Readable, Writable } from "node:stream";
import { type ClientRequest, type IncomingMessage, net, type Session } from "electron";

/** Answers a request's authentication challenge (a proxy's, for the host's own requests). */
export type LoginListener = (
  authInfo: Electron.AuthInfo,
  callback: (username?: string, password?: string) => void,
) => void;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * `session.fetch` with a `login` listener: Electron's fetch is a `ClientRequest` that listens for
 * no `login`, so a proxy that asks for credentials would cancel every request of the host that the
 * session's auth cache cannot answer yet. This is Electron's own fetch (lib/browser/api/net-fetch.ts)
 * for http(s), with the request's `login` handed to the given listener. With `redirect: "manual"` a
 * redirect resolves as a response of its status with the target in `Location`, unfollowed.
 */
export function fetchWithLogin(
  session: Session,
  input: string,
  init: RequestInit | undefined,
  onLogin: LoginListener,
): Promise<Response> {
  let request: Request;
  try {
    request = new Request(input, init);
  } catch (error) {
    return Promise.reject(error);
  }
  const abortError = (): unknown =>
    request.signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
  if (request.signal.aborted) return Promise.reject(abortError());

  return new Promise<Response>((resolve, reject) => {
    let locallyAborted = false;
    const origin = request.headers.get("origin") ?? undefined;
    // Electron cannot send same-origin credentials without an origin.
    const credentials = request.credentials === "same-origin" && !origin ? "include" : request.credentials;
    const clientRequest: ClientRequest = net.request({
      session,
      method: request.method,
      url: request.url,
      origin,
      credentials,
      cache: request.cache,
      referrerPolicy: request.referrerPolicy,
      redirect: request.redirect,
    });
    request.signal.addEventListener(
      "abort",
      () => {
        locallyAborted = true;
        reject(abortError());
        clientRequest.abort();
      },
      { once: true },
    );
    if (request.mode && (request.mode !== "cors" || origin)) clientRequest.setHeader("Sec-Fetch-Mode", request.mode);
    request.headers.forEach((value, name) => {
      clientRequest.setHeader(name, value);
    });
    clientRequest.on("login", onLogin);
    if (request.redirect === "manual") {
      // Electron's ClientRequest cancels a redirect nobody follows at once, and its fetch then fails; here
      // the redirect itself is the answer, with its target in Location, so the caller can check it first.
      clientRequest.on("redirect", (statusCode: number, _method: string, newUrl: string) => {
        locallyAborted = true;
        clientRequest.abort();
        resolve(new Response(null, { status: statusCode, headers: { location: newUrl } }));
      });
    }
    clientRequest.on("response", (message: IncomingMessage) => {
      if (locallyAborted) return;
      const headers = new Headers();
      for (const [name, value] of Object.entries(message.headers)) {
        headers.set(name, Array.isArray(value) ? value.join(", ") : value);
      }
      const body =
        NULL_BODY_STATUSES.has(message.statusCode) || request.method === "HEAD"
          ? null
          : (Readable.toWeb(message as unknown as Readable) as ReadableStream<Uint8Array>);
      resolve(new Response(body, { headers, status: message.statusCode, statusText: message.statusMessage }));
    });
    clientRequest.on("error", (error) => reject(error));
    const writable = Writable.toWeb(clientRequest as unknown as Writable) as unknown as WritableStream<Uint8Array>;
    if (request.body) {
      request.body.pipeTo(writable).catch((error: unknown) => reject(error));
    } else {
      clientRequest.end();
    }
  });
}
