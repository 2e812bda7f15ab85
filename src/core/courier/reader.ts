import { collapseSpace, isBlank, isWhiteChar } from './text';
import type { CourierFile } from './types';

const CANDIDATES = [',', ';', '\t', '|'] as const;
const SNIFF_WINDOW = 8000;

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** Picks the delimiter from the first line: the most frequent of comma, semicolon, tab, bar. */
export function sniffDelimiter(text: string): string {
  const window = text.length > SNIFF_WINDOW ? text.slice(0, SNIFF_WINDOW) : text;
  const lf = window.indexOf('\n');
  const line = lf === -1 ? window : window.slice(0, lf);
  let best: string = ',';
  let bestCount = 0;
  for (const candidate of CANDIDATES) {
    let count = 0;
    for (let at = line.indexOf(candidate); at !== -1; at = line.indexOf(candidate, at + 1)) count++;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

/**
 * A forgiving one-pass reader: every text is accepted. Unquoted runs are taken as slices and
 * quoted runs are jumped with indexOf, so each character is looked at once.
 */
export function parseCsv(text: string, delimiter: string = ','): string[][] {
  const delim = delimiter.charCodeAt(0);
  const n = text.length;
  const rows: string[][] = [];
  let row: string[] = [];
  // The current field is `field` followed by the pending unquoted slice text[start, i).
  let field = '';
  let start = 0;
  // The field is known to be blank up to this index of the pending slice; -1 once it is not blank.
  let blankTo = 0;
  let i = 0;

  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === delim) {
      row.push(start === i ? field : field + text.slice(start, i));
      field = '';
      start = blankTo = ++i;
    } else if (c === LF || c === CR) {
      row.push(start === i ? field : field + text.slice(start, i));
      rows.push(row);
      row = [];
      field = '';
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      start = blankTo = i;
    } else if (c === QUOTE && fieldIsBlank()) {
      // Opening quote: white space before it is dropped.
      field = '';
      let from = i + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close === -1) {
          field += text.slice(from);
          i = start = blankTo = n;
          break;
        }
        field += text.slice(from, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          from = close + 2;
        } else {
          i = start = blankTo = close + 1;
          break;
        }
      }
    } else {
      i++;
    }
  }
  const last = start === n ? field : field + text.slice(start, n);
  if (last !== '' || row.length > 0) {
    row.push(last);
    rows.push(row);
  }
  return rows;

  function fieldIsBlank(): boolean {
    if (blankTo === -1) return false;
    if (field !== '' && !isBlank(field)) {
      blankTo = -1;
      return false;
    }
    for (let k = Math.max(blankTo, start); k < i; k++) {
      if (!isWhiteChar(text[k])) {
        blankTo = -1;
        return false;
      }
    }
    blankTo = i;
    return true;
  }
}

export function readCourierFile(text: string): CourierFile {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows = parseCsv(body, sniffDelimiter(body));
  if (rows.length === 0) return { headers: [], cells: [] };
  const headers = rows[0].map(collapseSpace);
  const cells: string[][] = [];
  for (let r = 1; r < rows.length; r++) {
    const cellsOfRow = rows[r];
    if (!cellsOfRow.every(isBlank)) cells.push(cellsOfRow);
  }
  return { headers, cells };
}
