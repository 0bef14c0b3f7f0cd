const REDACTED = "[REDACTED]";

/** `name=value&…` with every value (and every bare entry) masked. */
function maskPairs(text: string): string {
  return text
    .split("&")
    .map((pair) => {
      if (pair === "") return pair;
      const equals = pair.indexOf("=");
      return equals < 0 ? REDACTED : `${pair.slice(0, equals)}=${REDACTED}`;
    })
    .join("&");
}

/**
 * A URL as a log may show it: every value of its query and fragment masked (they may carry a
 * sign-in code, state or an invitation token); scheme, host and path stay.
 */
export function redactUrlQuery(url: string): string {
  const hashAt = url.indexOf("#");
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf("?");
  let result = queryAt < 0 ? beforeHash : `${beforeHash.slice(0, queryAt)}?${maskPairs(beforeHash.slice(queryAt + 1))}`;
  if (hashAt >= 0) result += `#${maskPairs(url.slice(hashAt + 1))}`;
  return result;
}
