import { cleanMessage } from './messages';

const FALLBACK = 'Could not load orders';

describe('cleanMessage', () => {
  it.each<[string, unknown, string]>([
    ['an empty JSON object', '{}', FALLBACK],
    ['a JSON body', '{"message":"upstream connect error"}', FALLBACK],
    ['a JSON list', '[]', FALLBACK],
    ['an HTML page', '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body></body></html>', FALLBACK],
    ['an HTML fragment after text', 'Bad gateway <center>nginx</center>', FALLBACK],
    ['a runtime error name', 'TypeError: Failed to fetch', FALLBACK],
    ['a fetch error of the backend client', 'FetchError: The user aborted a request.', FALLBACK],
    ['a bare error name', 'AbortError', FALLBACK],
    ['a browser that could not fetch', 'Failed to fetch', FALLBACK],
    ['React Native without a network', 'Network request failed', FALLBACK],
    ['an empty text', '', FALLBACK],
    ['only spaces', '   ', FALLBACK],
    ['no text at all', undefined, FALLBACK],
    ['a number', 502, FALLBACK],
    ['a real sentence', 'You do not have access to this store.', 'You do not have access to this store.'],
    ['a sentence with spaces around it', '  The backend is unavailable; try again in a moment. ', 'The backend is unavailable; try again in a moment.'],
    ['a sentence naming an error in its middle', 'The import hit an Error: two rows name one order.', 'The import hit an Error: two rows name one order.'],
    ['a sentence with a less-than sign', 'Send at most 200 items (< 1 MB).', 'Send at most 200 items (< 1 MB).'],
  ])('%s', (_label, text, expected) => {
    expect(cleanMessage(text, FALLBACK)).toBe(expected);
  });
});
