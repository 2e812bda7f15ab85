// What a picked file is, told by its bytes rather than its name, and its text when it is text.

export type FileKind = 'utf8' | 'utf16le' | 'utf16be' | 'xlsx' | 'xls' | 'html' | 'other';

export const NOT_A_COURIER_FILE = 'That file is not a CSV or Excel file.';

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const CFB = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
// Formats a merchant may pick by mistake that could pass for text at their start.
const NOT_TEXT = [
  [0x25, 0x50, 0x44, 0x46, 0x2d], // %PDF-
  [0x7b, 0x5c, 0x72, 0x74, 0x66], // {\rtf
];
const TEXT_WINDOW = 8192;

function startsWith(bytes: Uint8Array, magic: readonly number[], at = 0): boolean {
  if (bytes.length < at + magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[at + i] !== magic[i]) return false;
  return true;
}

/** Whether an ASCII name occurs anywhere in the bytes (names in a zip's headers are stored as written). */
function holdsAscii(bytes: Uint8Array, name: string, wide = false): boolean {
  const step = wide ? 2 : 1;
  const first = name.charCodeAt(0);
  const last = bytes.length - name.length * step;
  for (let at = 0; at <= last; at++) {
    if (bytes[at] !== first) continue;
    let k = 1;
    while (k < name.length && bytes[at + k * step] === name.charCodeAt(k) && (!wide || bytes[at + k * step + 1] === 0)) k++;
    if (k === name.length) return true;
  }
  return false;
}

/** The first non-blank characters of a text file, lower-cased, to spot an HTML table saved as ".xls". */
function htmlStart(bytes: Uint8Array, from: number): boolean {
  let at = from;
  while (at < bytes.length && (bytes[at] === 0x20 || (bytes[at] >= 9 && bytes[at] <= 13))) at++;
  if (bytes[at] !== 0x3c) return false; // <
  const head = latin1(bytes.subarray(at, Math.min(bytes.length, at + 2048))).toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || head.includes('<table');
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

export function fileKind(bytes: Uint8Array): FileKind {
  if (startsWith(bytes, [0xff, 0xfe])) return 'utf16le';
  if (startsWith(bytes, [0xfe, 0xff])) return 'utf16be';
  if (startsWith(bytes, ZIP)) return holdsAscii(bytes, 'xl/workbook.') ? 'xlsx' : 'other';
  if (startsWith(bytes, CFB)) return holdsAscii(bytes, 'Workbook', true) || holdsAscii(bytes, 'Book', true) ? 'xls' : 'other';
  const from = startsWith(bytes, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  if (NOT_TEXT.some((magic) => startsWith(bytes, magic, from))) return 'other';
  // Text has no NUL; nearly every binary format has one early on.
  const end = Math.min(bytes.length, TEXT_WINDOW);
  for (let i = from; i < end; i++) if (bytes[i] === 0) return 'other';
  return htmlStart(bytes, from) ? 'html' : 'utf8';
}

const CHUNK = 8192;

type Decoder = { decode: (bytes: Uint8Array) => string };
const TextDecoderClass = (globalThis as { TextDecoder?: new (label: string) => Decoder }).TextDecoder;

function platformDecoder(label: string): Decoder | undefined {
  if (!TextDecoderClass) return undefined;
  try {
    return new TextDecoderClass(label);
  } catch {
    return undefined;
  }
}

/** UTF-16 code units to a string, a chunk at a time so no call takes too many arguments. */
function fromUnits(units: Uint16Array, length: number): string {
  const parts: string[] = [];
  for (let at = 0; at < length; at += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(at, Math.min(length, at + CHUNK)) as unknown as number[]));
  }
  return parts.join('');
}

/** UTF-8 as the platform decodes it, or by hand where it has no decoder; bad bytes become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  const platform = platformDecoder('utf-8');
  if (platform) return platform.decode(bytes);
  // The WHATWG decoder's steps, so both give the same text for the same bytes.
  const units = new Uint16Array(bytes.length + 1);
  let n = 0;
  let needed = 0;
  let seen = 0;
  let code = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) units[n++] = b;
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        code = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        code = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        code = b & 0x07;
      } else units[n++] = 0xfffd;
      continue;
    }
    if (b < lower || b > upper) {
      // The broken sequence is one U+FFFD; this byte starts afresh.
      needed = seen = code = 0;
      lower = 0x80;
      upper = 0xbf;
      units[n++] = 0xfffd;
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    code = (code << 6) | (b & 0x3f);
    if (++seen < needed) continue;
    if (code >= 0x10000) {
      code -= 0x10000;
      units[n++] = 0xd800 + (code >> 10);
      units[n++] = 0xdc00 + (code & 0x3ff);
    } else units[n++] = code;
    needed = seen = code = 0;
  }
  if (needed > 0) units[n++] = 0xfffd;
  return fromUnits(units, n);
}

/** UTF-16 in either byte order, the byte-order mark included (the reader drops it); an odd last byte is dropped. */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const count = bytes.length >> 1;
  const units = new Uint16Array(count);
  const [lo, hi] = littleEndian ? [0, 1] : [1, 0];
  for (let i = 0; i < count; i++) units[i] = bytes[2 * i + lo] | (bytes[2 * i + hi] << 8);
  return fromUnits(units, count);
}
