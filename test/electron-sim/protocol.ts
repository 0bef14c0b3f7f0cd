/// <reference types="electron" />
// `protocol` and `session.protocol` as lib/browser/api/protocol.ts builds `handle` on the registry
// (shell/browser/api/electron_api_protocol.cc): a custom scheme is registered, http/https/file are
// intercepted, and the handler gets a fetch `Request` and answers with a `Response`. The session's loads
// (page navigations, `net.fetch`/`session.fetch`) ask it after webRequest's onBeforeRequest.
import { Readable } from "node:stream";
import { ReadableStream } from "node:stream/web";
import { appState } from "./app";
import { onReset } from "./registry";

type Handler = (request: Request) => Response | Promise<Response>;

const BUILT_IN = new Set(["http", "https", "file"]);
const ERR_FAILED = -2;
const ERR_UNEXPECTED = -9;

/** Schemes made privileged before ready, with their options (registerSchemesAsPrivileged). */
export const privilegedSchemes: Electron.CustomScheme[] = [];
const standardSchemes: string[] = [];

onReset(() => {
  privilegedSchemes.length = 0;
  standardSchemes.length = 0;
});

/** A handler's answer as the loader takes it: a status, headers and a body, or a net error. */
export type ProtocolAnswer =
  | { error: number }
  | { statusCode: number; statusText: string; headers: Record<string, string>; body: Readable | null };

/** lib/browser/api/protocol.ts validateResponse. */
function validResponse(response: unknown): response is Response {
  if (!response || typeof response !== "object") return false;
  const candidate = response as Response;
  if (candidate.type === "error") return true;
  const has = (key: string): boolean => Object.hasOwn(candidate, key);
  if (has("status") && typeof candidate.status !== "number") return false;
  if (has("statusText") && typeof candidate.statusText !== "string") return false;
  if (has("headers") && typeof candidate.headers !== "object") return false;
  if (has("body")) {
    if (typeof candidate.body !== "object") return false;
    if (candidate.body !== null && !(candidate.body instanceof ReadableStream)) return false;
  }
  return true;
}

/** One session's protocol registry. */
export class SimProtocol
  implements Pick<Electron.Protocol, "handle" | "unhandle" | "isProtocolHandled" | "isProtocolRegistered">
{
  private readonly handlers = new Map<string, Handler>();

  handle(scheme: string, handler: Handler): void {
    const key = String(scheme);
    // registerProtocol/interceptProtocol refuse a scheme that already has a handler.
    if (this.handlers.has(key)) throw new Error(`Failed to register protocol: ${key}`);
    this.handlers.set(key, handler);
  }

  unhandle(scheme: string): void {
    if (!this.handlers.delete(String(scheme))) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(String(scheme));
  }

  isProtocolRegistered(scheme: string): boolean {
    return !BUILT_IN.has(scheme) && this.handlers.has(scheme);
  }

  isProtocolIntercepted(scheme: string): boolean {
    return BUILT_IN.has(scheme) && this.handlers.has(scheme);
  }

  /** Whether a load of this URL goes to a handler. */
  handles(url: URL): boolean {
    return this.handlers.has(url.protocol.slice(0, -1));
  }

  /** Runs the scheme's handler for a request; a throw is printed and answered ERR_UNEXPECTED, as Electron does. */
  async answer(request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    referrer: string;
    body?: Buffer;
  }): Promise<ProtocolAnswer> {
    const handler = this.handlers.get(new URL(request.url).protocol.slice(0, -1));
    if (!handler) return { error: ERR_FAILED };
    try {
      const headers = new Headers(request.headers);
      if (headers.get("origin") === "null") headers.delete("origin");
      const fetchRequest = new Request(request.url, {
        headers,
        method: request.method,
        referrer: request.referrer || undefined,
        body: request.body && request.body.length > 0 ? new Uint8Array(request.body) : null,
      });
      const response = await handler(fetchRequest);
      if (!validResponse(response)) return { error: ERR_UNEXPECTED };
      if (response.type === "error") return { error: ERR_FAILED };
      return {
        statusCode: response.status,
        statusText: response.statusText,
        headers: response.headers ? headersRecord(response.headers) : {},
        body: response.body ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream) : null,
      };
    } catch (error) {
      console.error(error);
      return { error: ERR_UNEXPECTED };
    }
  }
}

function headersRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** The `protocol` module: the privileged schemes, and the default session's registry for the rest. */
export function createProtocolModule(defaultProtocol: () => SimProtocol) {
  return {
    registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
      if (appState.ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
      if (!Array.isArray(customSchemes)) throw new Error("Argument must be an array of custom schemes.");
      for (const custom of customSchemes) {
        if (custom?.privileges?.codeCache && !custom.privileges.standard) {
          throw new Error("Code cache can only be enabled when the custom scheme is registered as standard scheme.");
        }
      }
      for (const custom of customSchemes) {
        privilegedSchemes.push(structuredClone(custom));
        if (custom.privileges?.standard) standardSchemes.push(custom.scheme);
      }
    },
    getStandardSchemes(): string[] {
      return [...standardSchemes];
    },
    handle: (scheme: string, handler: Handler) => defaultProtocol().handle(scheme, handler),
    unhandle: (scheme: string) => defaultProtocol().unhandle(scheme),
    isProtocolHandled: (scheme: string) => defaultProtocol().isProtocolHandled(scheme),
    isProtocolRegistered: (scheme: string) => defaultProtocol().isProtocolRegistered(scheme),
    isProtocolIntercepted: (scheme: string) => defaultProtocol().isProtocolIntercepted(scheme),
  };
}

/** Whether a scheme was registered as standard, so its URLs have a host and an origin of their own. */
export function isStandardScheme(scheme: string): boolean {
  return standardSchemes.includes(scheme);
}
