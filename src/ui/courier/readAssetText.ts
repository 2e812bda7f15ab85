import { File } from 'expo-file-system';
import { cacheDirectory, copyAsync, readAsStringAsync } from 'expo-file-system/legacy';

/** The platform readers behind `readAssetText`; replaceable in tests. */
export type AssetReaders = {
  fetchText: (uri: string) => Promise<string>;
  readDocument: (uri: string) => Promise<string>;
  readSystem: (uri: string) => Promise<string>;
  cacheDirectory: () => string | null | undefined;
  copy: (from: string, to: string) => Promise<void>;
  now: () => number;
};

export const platformReaders: AssetReaders = {
  fetchText: async (uri) => (await fetch(uri)).text(),
  readDocument: (uri) => new File(uri).text(),
  readSystem: (uri) => readAsStringAsync(uri, { encoding: 'utf8' }),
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

/** The picked file's text, trying each way the platform offers in turn. */
export async function readAssetText(uri: string, readers: AssetReaders = platformReaders): Promise<string> {
  if (uri.startsWith('blob:') || uri.startsWith('data:')) return readers.fetchText(uri);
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
