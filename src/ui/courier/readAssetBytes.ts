import { File } from 'expo-file-system';
import { cacheDirectory, copyAsync, readAsStringAsync } from 'expo-file-system/legacy';

/** The platform readers behind `readAssetBytes`; replaceable in tests. */
export type AssetReaders = {
  fetchBytes: (uri: string) => Promise<Uint8Array>;
  readDocument: (uri: string) => Promise<Uint8Array>;
  readSystem: (uri: string) => Promise<Uint8Array>;
  cacheDirectory: () => string | null | undefined;
  copy: (from: string, to: string) => Promise<void>;
  now: () => number;
};

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map(Array.from(BASE64, (ch, i) => [ch.charCodeAt(0), i] as const));

/** Base64 to bytes; the legacy file system hands binary files over only in this form. */
export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let n = 0;
  let bits = 0;
  let held = 0;
  for (let i = 0; i < text.length; i++) {
    const value = BASE64_VALUE.get(text.charCodeAt(i));
    // Padding, line breaks and anything else outside the alphabet carry no bits.
    if (value === undefined) continue;
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[n++] = (bits >> held) & 0xff;
    }
  }
  return out.subarray(0, n);
}

export const platformReaders: AssetReaders = {
  fetchBytes: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
  readDocument: (uri) => new File(uri).bytes(),
  readSystem: async (uri) => decodeBase64(await readAsStringAsync(uri, { encoding: 'base64' })),
  cacheDirectory: () => cacheDirectory,
  copy: (from, to) => copyAsync({ from, to }),
  now: () => Date.now(),
};

export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message || String(failure);
  }
  return String(failure);
}

/** Where a location points, short enough for a sentence: a provider's scheme and name, else its start. */
export function uriScheme(uri: string): string {
  const m = /^([A-Za-z]+:\/\/)([^/]+)/.exec(uri);
  if (m) {
    const authority = m[2];
    const cut = authority.indexOf('.documents');
    return m[1] + (cut === -1 ? authority : authority.slice(0, cut));
  }
  return Array.from(uri).slice(0, 24).join('');
}

/**
 * The picked file's bytes, trying each way the platform offers in turn. Bytes, not text: the reader
 * tells a UTF-16 text or a workbook by them.
 */
export async function readAssetBytes(uri: string, readers: AssetReaders = platformReaders): Promise<Uint8Array> {
  if (uri.startsWith('blob:') || uri.startsWith('data:')) return readers.fetchBytes(uri);
  const notes: string[] = [];
  try {
    return await readers.readDocument(uri);
  } catch (e) {
    notes.push(`document: ${messageOf(e)}`);
  }
  try {
    return await readers.readSystem(uri);
  } catch (e) {
    notes.push(`system: ${messageOf(e)}`);
  }
  try {
    const dir = readers.cacheDirectory();
    if (!dir) throw new Error('no cache directory');
    const copy = `${dir.endsWith('/') ? dir : `${dir}/`}courier-${readers.now()}.csv`;
    await readers.copy(uri, copy);
    return await readers.readSystem(copy);
  } catch (e) {
    notes.push(`copy: ${messageOf(e)}`);
  }
  throw new Error(`Could not read that file (${uriScheme(uri)}). ${notes.join(' · ')}`);
}
