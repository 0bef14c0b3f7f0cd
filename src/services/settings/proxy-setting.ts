/**
 * The proxy setting, one shape for the administrator's policy and the user's setting:
 * `system` (Chromium's own resolution; on Linux the environment and the desktop's settings),
 * `direct`, `fixed` (a proxy URL as Chromium's `proxyRules` takes it, with Chromium's bypass list
 * passed unchanged) or `pac` (a PAC script's URL).
 */
export type ProxyMode = "system" | "direct" | "fixed" | "pac";

export interface ProxySetting {
  mode: ProxyMode;
  server?: string;
  bypass?: string;
  pacUrl?: string;
}

export const DEFAULT_PROXY_SETTING: ProxySetting = { mode: "system" };

/** JSON schema of the shape; the meaning (a server for `fixed`, a URL for `pac`) is checked by `parseProxySetting`. */
export const PROXY_SETTING_SCHEMA = {
  type: "object",
  properties: {
    mode: { enum: ["system", "direct", "fixed", "pac"] },
    server: { type: "string" },
    bypass: { type: "string" },
    pacUrl: { type: "string" },
  },
  required: ["mode"],
  additionalProperties: false,
} as const;

const PAC_URL_SCHEMES = new Set(["http:", "https:", "file:", "data:"]);
// A line break or NUL would let the value say more than one thing to the engine.
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function textField(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`${name} must be a string`);
  if (hasControlCharacter(value)) throw new Error(`${name} must not hold control characters`);
  return value.trim();
}

/** The setting checked for its meaning; throws with the reason when it cannot be applied. */
export function parseProxySetting(value: unknown): ProxySetting {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
  const record = value as Record<string, unknown>;
  const unknown = Object.keys(record).filter((key) => !["mode", "server", "bypass", "pacUrl"].includes(key));
  if (unknown.length > 0) throw new Error(`unknown field ${unknown[0]}`);
  const mode = record.mode;
  if (mode !== "system" && mode !== "direct" && mode !== "fixed" && mode !== "pac") {
    throw new Error("mode must be one of system, direct, fixed, pac");
  }
  const server = textField(record.server, "server");
  const bypass = textField(record.bypass, "bypass");
  const pacUrl = textField(record.pacUrl, "pacUrl");
  // A password in the setting would lie in the clear in config.json and the policy: it belongs in the prompt.
  if (server && /(^|[=;,\s]|\/\/)[^@/;,\s]*@/.test(server)) throw new Error("the server must not carry credentials");
  if (pacUrl && /^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(pacUrl)) throw new Error("the pacUrl must not carry credentials");
  if (mode === "fixed") {
    if (!server) throw new Error("a fixed proxy needs a server");
    return { mode, server, ...(bypass ? { bypass } : {}) };
  }
  if (mode === "pac") {
    if (!pacUrl) throw new Error("a PAC proxy needs a pacUrl");
    let parsed: URL;
    try {
      parsed = new URL(pacUrl);
    } catch {
      throw new Error("pacUrl is not a URL");
    }
    if (!PAC_URL_SCHEMES.has(parsed.protocol))
      throw new Error(`pacUrl must be http, https, file or data, not ${parsed.protocol}`);
    return { mode, pacUrl };
  }
  return { mode };
}

/** What `session.setProxy` takes for the setting. */
export function toProxyConfig(setting: ProxySetting): Electron.ProxyConfig {
  switch (setting.mode) {
    case "direct":
      return { mode: "direct" };
    case "fixed":
      return { mode: "fixed_servers", proxyRules: setting.server ?? "", proxyBypassRules: setting.bypass ?? "" };
    case "pac":
      return { mode: "pac_script", pacScript: setting.pacUrl ?? "" };
    default:
      return { mode: "system" };
  }
}

export function sameProxySetting(a: ProxySetting, b: ProxySetting): boolean {
  return a.mode === b.mode && a.server === b.server && a.bypass === b.bypass && a.pacUrl === b.pacUrl;
}
