import { IpcErrorCode } from "@tavlin-orrin/shared";
import type { ArgumentsProblem } from "@tavlin-orrin/shared/bridge-arguments";
import { describeValue } from "../services/utils/describe-value";

/**
 * The refusal of a bridge call whose arguments do not have the operation's form. The bridge carries only
 * the message, so the code stands at its start: "IPC_INVALID_ARGUMENTS: setZoom: coefficient must be a
 * finite positive number, got the text "1.5"". A value is repeated (a text only by its start) only where
 * a number, a boolean or a name of a fixed set belongs; elsewhere, and of a record or a list always, only
 * its kind, so no secret the page sent reaches a log with it. A plain `Error` holding nothing
 * else: the page sees "Error: <code>: …" as for every other failure, and Electron's console report of a
 * failed handler shows no more than that.
 */
export function ipcArgumentsError(operation: string, problem: ArgumentsProblem): Error {
  const where = problem.path.join(".");
  const found = problem.requirement === "is missing" ? "" : `, got ${describeFound(problem)}`;
  return new Error(`${IpcErrorCode.INVALID_ARGUMENTS}: ${operation}: ${where} ${problem.requirement}${found}`);
}

function describeFound({ value, repeatable }: ArgumentsProblem): string {
  if (typeof value === "boolean") return String(value);
  if (repeatable) return describeValue(value);
  // Sent where the page's own data belongs: a text or a number there may be a secret, even in the wrong place.
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  return describeValue(value);
}
