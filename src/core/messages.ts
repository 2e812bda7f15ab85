// Failure texts that reach the merchant. What a proxy, a runtime or a library says when a request
// goes wrong (an empty text, a JSON or HTML body, "TypeError: Failed to fetch") is not a sentence for
// the merchant: the operation's own fallback stands in for it.

// What fetch implementations say when nothing came back (browsers, React Native, Node, Safari, Firefox).
const FETCH_FAILURES = /^(failed to fetch|network request failed|fetch failed|load failed|networkerror when attempting to fetch resource\.?)$/i;
// "TypeError: …", "SyntaxError: …", "FetchError: …", "AbortError" and the like.
const RUNTIME_ERROR = /^[A-Z][A-Za-z]*(Error|Exception)(:|$)/;
const HTML = /^<|<\/?(html|head|body|title|h1|center|pre)\b|<!doctype/i;

/** Whether a failure text says nothing a merchant can read. */
export function isNoise(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  if (t.startsWith('{') || t.startsWith('[')) return true;
  return HTML.test(t) || RUNTIME_ERROR.test(t) || FETCH_FAILURES.test(t);
}

/** The failure's own text when it is a sentence; the operation's fallback otherwise. */
export function cleanMessage(text: unknown, fallback: string): string {
  return typeof text === 'string' && !isNoise(text) ? text.trim() : fallback;
}
