import { IpcErrorCode } from "@tavlin-orrin/shared";
import type { ArgumentsProblem } from "@tavlin-orrin/shared/bridge-arguments";
import { describeValue } from "../services/utils/describe-value";

/**
 * The refusal of a bridge call whose arguments do not have the operation's form. The bridge carries only
 * the message, so the code stands at its start: "IPC_INVALID_ARGUMENTS: setZoom: coefficient must be a
 * finite positive number, got the text "1.5"". Only the start of a text is repeated, and of a record or a
 * list only its kind, so no secret the page sent reaches a log with it. A plain `Error` holding nothing
 * else: the page sees "Error: <code>: …" as for every other failure, and Electron's console report of a
 * failed handler shows no more than that.
 */
export function ipcArgumentsError(operation: string, problem: ArgumentsProblem): Error {
  const where = problem.path.join(".");
  const found = problem.requirement === "is missing" ? "" : `, got ${describeFound(problem.value)}`;
  return new Error(`${IpcErrorCode.INVALID_ARGUMENTS}: ${operation}: ${where} ${problem.requirement}${found}`);
}

function describeFound(value: unknown): string {
  return typeof value === "boolean" ? String(value) : describeValue(value);
}
