import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { AppLogger } from "../logger/app-logger";
import type { PolicyService } from "../policy/policy-service";
import { errorToJson } from "../utils/error-text";

/** The policy keys that become Chromium's integrated-authentication switches, which it reads only at start. */
const NEGOTIATE_SWITCHES = [
  ["AuthServerAllowlist", "auth-server-allowlist"],
  ["AuthNegotiateDelegateAllowlist", "auth-negotiate-delegate-allowlist"],
] as const;

/**
 * Hands the administrator's Kerberos/Negotiate lists to the engine before readiness, so that the
 * identity provider (the host administrators list) may sign the user in with the system's ticket;
 * Chromium does the rest. Logged at start, whether set or not.
 */
export function applyNegotiateSwitches(policy: Pick<PolicyService, "get">): void {
  const logger = new AppLogger(LogType.AUTH);
  const applied: string[] = [];
  for (const [key, name] of NEGOTIATE_SWITCHES) {
    try {
      const value = policy.get(key)?.value;
      if (typeof value !== "string" || value === "") continue;
      app.commandLine.appendSwitch(name, value);
      applied.push(`${name}=${value}`);
    } catch (error) {
      logger.error(`Negotiate: the ${name} switch could not be set: ${errorToJson(error)}`);
    }
  }
  logger.info(
    applied.length > 0
      ? `Negotiate: ${applied.join(", ")}`
      : "Negotiate: no servers allowed for integrated authentication",
  );
}
