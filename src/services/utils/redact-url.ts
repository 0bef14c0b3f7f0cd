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

/** `scheme://user:password@host…` without the `user:password@`. */
function withoutUserInfo(url: string): string {
  const schemeEnd = url.indexOf("://");
  if (schemeEnd < 0) return url;
  const authorityStart = schemeEnd + 3;
  let authorityEnd = url.length;
  for (const mark of ["/", "?", "#"]) {
    const at = url.indexOf(mark, authorityStart);
    if (at >= 0 && at < authorityEnd) authorityEnd = at;
  }
  const userInfoEnd = url.lastIndexOf("@", authorityEnd - 1);
  return userInfoEnd < authorityStart ? url : url.slice(0, authorityStart) + url.slice(userInfoEnd + 1);
}

/**
 * A URL as a log may show it: every value of its query and fragment masked (they may carry a
 * sign-in code, state, an invitation token or a signed download's signature) and its user info
 * removed; scheme, host and path stay.
 */
export function redactUrlQuery(url: string): string {
  const bare = withoutUserInfo(url);
  const hashAt = bare.indexOf("#");
  const beforeHash = hashAt < 0 ? bare : bare.slice(0, hashAt);
  const queryAt = beforeHash.indexOf("?");
  let result = queryAt < 0 ? beforeHash : `${beforeHash.slice(0, queryAt)}?${maskPairs(beforeHash.slice(queryAt + 1))}`;
  if (hashAt >= 0) result += `#${maskPairs(bare.slice(hashAt + 1))}`;
  return result;
}

// An address inside free text or JSON text ends at white space, a quote, a backslash (a JSON
// escape) or an angle bracket. A match only starts where a run of scheme characters starts: tried
// from every character of the run instead, a long run with no "://" behind it (a blob, a long word)
// was read again from each of its characters, and a message of some ten thousand characters held
// the main process for a noticeable time.
const URL_IN_TEXT = /(?<![a-z0-9+.-])[a-z0-9+.-]*:\/\/[^\s"'`<>\\]+/gi;
const LETTER = /[a-z]/i;
// Closing punctuation of the sentence around an address, not part of it.
const TRAILING_PUNCTUATION = ").,;:!";

/** The address found in text with its closing punctuation kept after the masked part. */
function maskFoundUrl(found: string): string {
  let end = found.length;
  while (end > 0 && TRAILING_PUNCTUATION.includes(found[end - 1])) end--;
  return end === found.length ? redactUrlQuery(found) : redactUrlQuery(found.slice(0, end)) + found.slice(end);
}

/** The text with every `scheme://…` address in it masked as `redactUrlQuery` does. */
export function redactUrlsInText(text: string): string {
  if (!text.includes("://")) return text;
  let result = "";
  let copied = 0;
  URL_IN_TEXT.lastIndex = 0;
  for (let match = URL_IN_TEXT.exec(text); match !== null; match = URL_IN_TEXT.exec(text)) {
    const found = match[0];
    const schemeEnd = found.indexOf("://");
    if (!LETTER.test(found.slice(0, schemeEnd))) {
      // A scheme begins with a letter: this "://" starts no address, but what follows it may.
      URL_IN_TEXT.lastIndex = match.index + schemeEnd + 3;
      continue;
    }
    // Digits and signs before the scheme's first letter are kept as they are, and so is the scheme.
    result += text.slice(copied, match.index) + maskFoundUrl(found);
    copied = match.index + found.length;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

// A JSON Web Token (the identity provider's access, refresh and ID tokens): a header that is base64
// of `{"`, then payload and signature.
const JWT_IN_TEXT = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// The value of an `Authorization: Bearer …` header quoted in a message; a token is long, a word
// after "Bearer" in a sentence is not.
const BEARER_IN_TEXT = /\bBearer\s+[A-Za-z0-9._~+/-]{16,}=*/g;

// One regular expression finds any of the three in about half the time of three searches.
const CREDENTIAL_HINT = /:\/\/|eyJ|Bearer/;

/** A quick look for what `redactCredentialsInText` masks: an address, a JSON Web Token, a bearer token. */
export function mayHoldCredential(text: string): boolean {
  return CREDENTIAL_HINT.test(text);
}

/**
 * Free text as a log may show it: addresses masked as `redactUrlQuery` does, and bearer tokens and
 * JSON Web Tokens written anywhere in it replaced by the mark.
 */
export function redactCredentialsInText(text: string): string {
  // Every line passes here; one scan for a sign of a credential costs a fraction of three.
  if (!mayHoldCredential(text)) return text;
  let result = redactUrlsInText(text);
  if (result.includes("eyJ")) result = result.replace(JWT_IN_TEXT, REDACTED);
  if (result.includes("Bearer")) result = result.replace(BEARER_IN_TEXT, `Bearer ${REDACTED}`);
  return result;
}
