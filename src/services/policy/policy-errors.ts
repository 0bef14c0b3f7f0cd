/** What a setter or an operation of the page fails with when the administrator's policy enforces the value. */
export function policyLockedMessage(operation: string): string {
  return `${operation}: the administrator's policy sets this`;
}

export class PolicyLockedError extends Error {
  override readonly name = "PolicyLockedError";

  constructor(operation: string) {
    super(policyLockedMessage(operation));
  }
}

/** A value that fails a check of its key; the message says why. */
export class PolicyValueError extends Error {
  override readonly name = "PolicyValueError";
}
