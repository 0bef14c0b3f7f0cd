/// <reference types="electron" />
// A session's proxy resolution, as Chromium's ProxyResolutionService does it for the network
// context: `setProxy`'s config (mode, fixed rules with their fail-over lists, the bypass list with
// its implicit loopback rules, a PAC script evaluated by `pac-resolver`), the "system" settings taken
// from the simulated desktop's environment (Linux without a desktop proxy service), and the
// `ProxyInfo::ToPacString` answer of `resolveProxy`. Only HTTP proxies carry traffic; a SOCKS or
// HTTPS proxy is resolved and reported but never used (the request skips it).
import { readFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { createRequire } from "node:module";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { createPacResolver } from "pac-resolver";
import { QuickJS } from "quickjs-wasi";
import { onReset } from "./registry";

/** One entry of a resolved proxy list. */
export type ProxyChoice =
  | { kind: "direct" }
  | { kind: "http"; host: string; port: number }
  | { kind: "unsupported"; scheme: string; host: string; port: number };

/** `ProxyConfig::ProxyRules`: one list for every URL, or one per URL scheme with a SOCKS fall-back. */
type ParsedRules =
  | { type: "single"; list: ProxyChoice[] }
  | { type: "per-scheme"; byScheme: Map<string, ProxyChoice[]>; fallback: ProxyChoice[] };

interface BypassRule {
  matches(url: URL): boolean;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks: 1080, socks4: 1080, socks5: 1080 };

/** A proxy URI as `ProxyUriToProxyChain` reads it: `[scheme://]host[:port]`; `direct://` is DIRECT. */
function parseProxyUri(text: string, defaultScheme = "http"): ProxyChoice | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const schemeMatch = /^([a-z0-9]+):\/\/(.*)$/i.exec(trimmed);
  const scheme = (schemeMatch ? schemeMatch[1] : defaultScheme).toLowerCase();
  const rest = schemeMatch ? schemeMatch[2] : trimmed;
  if (scheme === "direct") return rest === "" ? { kind: "direct" } : undefined;
  if (!(scheme in DEFAULT_PORTS)) return undefined;
  const hostPort = /^(\[[^\]]+\]|[^:/]+)(?::(\d{1,5}))?\/?$/.exec(rest);
  if (!hostPort) return undefined;
  const host = hostPort[1].replace(/^\[|\]$/g, "").toLowerCase();
  const port = hostPort[2] ? Number(hostPort[2]) : DEFAULT_PORTS[scheme];
  if (port > 65_535) return undefined;
  if (scheme === "http") return { kind: "http", host, port };
  return { kind: "unsupported", scheme: scheme === "socks" ? "socks4" : scheme, host, port };
}

function parseList(text: string, defaultScheme = "http"): ProxyChoice[] {
  return text
    .split(",")
    .map((entry) => parseProxyUri(entry, defaultScheme))
    .filter((choice): choice is ProxyChoice => choice !== undefined);
}

/** `ProxyConfig::ProxyRules::ParseFromString`. */
export function parseProxyRules(rules: string): ParsedRules {
  const entries = rules
    .split(";")
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return { type: "single", list: [] };
  if (!entries[0].includes("=")) return { type: "single", list: parseList(entries[0]) };
  const byScheme = new Map<string, ProxyChoice[]>();
  let fallback: ProxyChoice[] = [];
  for (const entry of entries) {
    const equals = entry.indexOf("=");
    if (equals < 0) continue;
    const scheme = entry.slice(0, equals).trim().toLowerCase();
    const value = entry.slice(equals + 1);
    if (scheme === "socks") fallback = parseList(value, "socks4");
    else if (scheme === "http" || scheme === "https" || scheme === "ftp") byScheme.set(scheme, parseList(value));
  }
  return { type: "per-scheme", byScheme, fallback };
}

function ipv4ToNumber(address: string): number {
  return address.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
}

function ipv6ToBigInt(address: string): bigint {
  const [head, tail = ""] = address.split("::");
  const headParts = head ? head.split(":") : [];
  const tailParts = tail ? tail.split(":") : [];
  const missing = address.includes("::") ? 8 - headParts.length - tailParts.length : 0;
  const parts = [...headParts, ...new Array(missing).fill("0"), ...tailParts];
  return parts.reduce((sum, part) => (sum << 16n) + BigInt(Number.parseInt(part || "0", 16)), 0n);
}

function inPrefix(host: string, base: string, bits: number): boolean {
  const family = isIP(host);
  if (family === 0 || family !== isIP(base)) return false;
  if (family === 4) {
    if (bits === 0) return true;
    const mask = bits >= 32 ? 0xffffffff : (0xffffffff << (32 - bits)) >>> 0;
    return (ipv4ToNumber(host) & mask) >>> 0 === (ipv4ToNumber(base) & mask) >>> 0;
  }
  const shift = BigInt(128 - Math.min(bits, 128));
  return ipv6ToBigInt(host) >> shift === ipv6ToBigInt(base) >> shift;
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

function effectivePort(url: URL): number {
  return Number(url.port || DEFAULT_PORTS[url.protocol.replace(":", "")] || 0);
}

function wildcardRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`, "i");
}

/** Chromium's implicit rules: loopback names and addresses never go through a proxy. */
function isImplicitlyBypassed(url: URL): boolean {
  const host = bareHost(url);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (isIP(host) === 4) return inPrefix(host, "127.0.0.0", 8);
  if (isIP(host) === 6) return ipv6ToBigInt(host) === 1n;
  return false;
}

/** `ProxyBypassRules::ParseFromString` (comma or semicolon separated), with `<local>` and `<-loopback>`. */
export function parseBypassRules(text: string): { rules: BypassRule[]; subtractsLoopback: boolean } {
  const rules: BypassRule[] = [];
  let subtractsLoopback = false;
  for (const raw of text.split(/[,;]/)) {
    const rule = raw.trim();
    if (!rule) continue;
    if (rule.toLowerCase() === "<-loopback>") {
      subtractsLoopback = true;
      continue;
    }
    if (rule.toLowerCase() === "<local>") {
      rules.push({ matches: (url) => !bareHost(url).includes(".") && isIP(bareHost(url)) === 0 });
      continue;
    }
    const cidr = /^(\[?[0-9a-f:.]+\]?)\/(\d{1,3})$/i.exec(rule);
    if (cidr && isIP(cidr[1].replace(/^\[|\]$/g, "")) !== 0) {
      const base = cidr[1].replace(/^\[|\]$/g, "");
      const bits = Number(cidr[2]);
      rules.push({ matches: (url) => inPrefix(bareHost(url), base, bits) });
      continue;
    }
    const parsed = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/i.exec(rule);
    if (!parsed) continue;
    const scheme = parsed[1]?.toLowerCase();
    let hostPattern = parsed[2].replace(/^\[|\]$/g, "").toLowerCase();
    const port = parsed[3] ? Number(parsed[3]) : undefined;
    if (hostPattern.startsWith(".")) hostPattern = `*${hostPattern}`;
    const matcher = wildcardRegExp(hostPattern);
    rules.push({
      matches: (url) =>
        (scheme === undefined || url.protocol === `${scheme}:`) &&
        (port === undefined || effectivePort(url) === port) &&
        matcher.test(bareHost(url)),
    });
  }
  return { rules, subtractsLoopback };
}

/** `ProxyList::ToPacString`. */
export function toPacString(choices: readonly ProxyChoice[]): string {
  if (choices.length === 0) return "DIRECT";
  return choices
    .map((choice) => {
      if (choice.kind === "direct") return "DIRECT";
      const host = isIP(choice.host) === 6 ? `[${choice.host}]` : choice.host;
      if (choice.kind === "http") return `PROXY ${host}:${choice.port}`;
      const name = choice.scheme === "https" ? "HTTPS" : choice.scheme === "socks5" ? "SOCKS5" : "SOCKS";
      return `${name} ${host}:${choice.port}`;
    })
    .join(";");
}

/** A PAC answer ("PROXY a:1; SOCKS b:2; DIRECT") as a list; unknown entries are dropped, as Chromium does. */
function parsePacResult(result: unknown): ProxyChoice[] | undefined {
  if (typeof result !== "string") return undefined;
  const choices: ProxyChoice[] = [];
  for (const entry of result.split(";")) {
    const [type = "", where = ""] = entry.trim().split(/\s+/, 2);
    const keyword = type.toUpperCase();
    if (keyword === "DIRECT") choices.push({ kind: "direct" });
    else if (keyword === "PROXY") {
      const choice = parseProxyUri(where, "http");
      if (choice) choices.push(choice);
    } else if (keyword === "HTTPS" || keyword === "SOCKS" || keyword === "SOCKS4" || keyword === "SOCKS5") {
      const scheme = keyword === "SOCKS" ? "socks4" : keyword.toLowerCase();
      const choice = parseProxyUri(`${scheme}://${where}`);
      if (choice) choices.push(choice);
    }
  }
  return choices.length > 0 ? choices : undefined;
}

let quickJs: Promise<QuickJS> | undefined;

/** One QuickJS runtime (WebAssembly) for every PAC script, as Chromium's one V8 isolate for PAC. */
function pacRuntime(): Promise<QuickJS> {
  if (!quickJs) {
    const require = createRequire(import.meta.url);
    quickJs = readFile(require.resolve("quickjs-wasi/quickjs.wasm")).then((wasm) => QuickJS.create({ wasm }));
  }
  return quickJs;
}

/** The PAC file as Chromium's PacFileFetcher gets it: http(s), file: or data:, always without a proxy. */
async function fetchPacScript(pacUrl: string): Promise<string> {
  const url = new URL(pacUrl);
  if (url.protocol === "file:") return readFile(fileURLToPath(url), "utf8");
  if (url.protocol === "data:") {
    const comma = url.pathname.indexOf(",");
    const meta = url.pathname.slice(0, comma);
    const data = decodeURIComponent(url.pathname.slice(comma + 1));
    return meta.endsWith(";base64") ? Buffer.from(data, "base64").toString("utf8") : data;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unsupported PAC URL ${url.protocol}`);
  const client = url.protocol === "https:" ? https : http;
  return new Promise<string>((resolve, reject) => {
    const request = client.get(url, { timeout: 30_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        if ((response.statusCode ?? 0) !== 200) reject(new Error(`PAC fetch answered ${response.statusCode}`));
        else resolve(Buffer.concat(chunks).toString("utf8"));
      });
      response.on("error", reject);
    });
    request.on("timeout", () => request.destroy(new Error("PAC fetch timed out")));
    request.on("error", reject);
  });
}

/** The simulated desktop's proxy environment, which Chromium reads on Linux in "system" mode. */
export const systemProxyEnvironment: { variables: Record<string, string> } = { variables: {} };

onReset(() => {
  systemProxyEnvironment.variables = {};
});

function environmentConfig(): Electron.ProxyConfig {
  const env = systemProxyEnvironment.variables;
  const pick = (...names: string[]): string | undefined => {
    for (const name of names) {
      const value = env[name] ?? env[name.toUpperCase()];
      if (value) return value;
    }
    return undefined;
  };
  const auto = pick("auto_proxy");
  if (auto) return { mode: "pac_script", pacScript: auto };
  const all = pick("all_proxy");
  const rules: string[] = [];
  const httpProxy = pick("http_proxy") ?? all;
  const httpsProxy = pick("https_proxy") ?? all;
  if (httpProxy) rules.push(`http=${httpProxy}`);
  if (httpsProxy) rules.push(`https=${httpsProxy}`);
  if (rules.length === 0) return { mode: "direct" };
  return { mode: "fixed_servers", proxyRules: rules.join(";"), proxyBypassRules: pick("no_proxy") ?? "" };
}

/** Per session: what `setProxy` set (default: the system's) and the PAC script fetched for it. */
export class ProxyResolution {
  private config: Electron.ProxyConfig = { mode: "system" };
  private pac: Promise<((url: string) => Promise<string>) | undefined> | undefined;
  /** Sim record: PAC scripts that could not be fetched or evaluated, with why. */
  readonly pacFailures: { pacUrl: string; reason: string }[] = [];

  async setProxy(config: Electron.ProxyConfig = {}): Promise<void> {
    const mode = config.mode ?? (config.pacScript ? "pac_script" : "fixed_servers");
    const modes = ["direct", "auto_detect", "pac_script", "fixed_servers", "system"];
    if (!modes.includes(mode)) {
      throw new Error("Invalid mode, must be one of direct, auto_detect, pac_script, fixed_servers or system");
    }
    this.config = {
      mode,
      pacScript: config.pacScript ?? "",
      proxyRules: config.proxyRules ?? "",
      proxyBypassRules: config.proxyBypassRules ?? "",
    };
    this.pac = undefined;
  }

  /** `forceReloadProxyConfig`: the PAC script is fetched again on the next request. */
  reload(): void {
    this.pac = undefined;
  }

  /** The proxies to try for a URL, in order; an empty list never comes back (DIRECT instead). */
  async resolve(url: URL): Promise<ProxyChoice[]> {
    const config = this.config.mode === "system" ? environmentConfig() : this.config;
    const mode = config.mode ?? "direct";
    if (mode === "direct") return [{ kind: "direct" }];
    if (mode === "pac_script" || mode === "auto_detect") {
      if (isImplicitlyBypassed(url)) return [{ kind: "direct" }];
      const pacUrl = mode === "auto_detect" ? "http://wpad/wpad.dat" : (config.pacScript ?? "");
      return (await this.runPac(pacUrl, url)) ?? [{ kind: "direct" }];
    }
    const bypass = parseBypassRules(config.proxyBypassRules ?? "");
    if (!bypass.subtractsLoopback && isImplicitlyBypassed(url)) return [{ kind: "direct" }];
    if (bypass.rules.some((rule) => rule.matches(url))) return [{ kind: "direct" }];
    const rules = parseProxyRules(config.proxyRules ?? "");
    let list: ProxyChoice[];
    if (rules.type === "single") list = rules.list;
    else list = rules.byScheme.get(url.protocol.replace(":", "")) ?? rules.fallback;
    return list.length > 0 ? list : [{ kind: "direct" }];
  }

  private async runPac(pacUrl: string, url: URL): Promise<ProxyChoice[] | undefined> {
    if (!this.pac) {
      this.pac = (async () => {
        try {
          const script = await fetchPacScript(pacUrl);
          return createPacResolver(await pacRuntime(), script);
        } catch (error) {
          this.pacFailures.push({ pacUrl, reason: error instanceof Error ? error.message : String(error) });
          return undefined;
        }
      })();
    }
    const find = await this.pac;
    if (!find) return undefined;
    // Chromium hands a PAC script only the origin of an https: URL (its path and query may be secret).
    const passed = url.protocol === "https:" ? `${url.origin}/` : url.href;
    try {
      return parsePacResult(await find(passed));
    } catch (error) {
      // A script that throws gives DIRECT for that request, as Chromium's non-mandatory PAC does.
      this.pacFailures.push({ pacUrl, reason: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  }
}
