import { trimText } from './text';

// Bound once: some loaders turn each imported name into a getter, a lookup too slow for every row.
const trim = trimText;

export const MONTH_NAMES: readonly string[] = Object.freeze([
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
]);

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** Couriers here write local times without a zone: Pakistan, UTC+5. */
const PAKISTAN_OFFSET_MINUTES = 5 * 60;

const DAY_MONTH_WORD = /^(\d{1,2})[\s./-]+([A-Za-z]{3,9})[\s,./-]+(\d{2,4})$/;
const DAY_MONTH_YEAR = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/;
const YEAR_FIRST = /^(\d{4})-(\d{2})-(\d{2})/;

// The wider forms: an optional weekday, a date, then an optional time of day with an optional zone.
const TIME = String.raw`(?:(?:\s*,\s*|\s+|T)(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:\s*([AaPp])\.?[Mm]\.?)?(?:\s*(Z|UTC|GMT|PKT|(?:UTC|GMT)?[+-]\d{1,2}(?::?\d{2})?))?)?`;
const WEEKDAY = String.raw`(?:([A-Za-z]{3,9})\.?,?\s+)?`;
const ORDINAL = '(?:st|nd|rd|th)?';
const WORD_FIRST = new RegExp(
  String.raw`^${WEEKDAY}([A-Za-z]{3,9})\.?[\s./-]+(\d{1,2})${ORDINAL}[\s,./-]+(\d{4}|\d{2})${TIME}$`,
  'i',
);
const DAY_FIRST_WORD = new RegExp(
  String.raw`^${WEEKDAY}(\d{1,2})${ORDINAL}[\s./-]+([A-Za-z]{3,9})\.?[\s,./-]+(\d{4}|\d{2})${TIME}$`,
  'i',
);
const NUMERIC = new RegExp(String.raw`^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})${TIME}$`, 'i');
const YEAR_SLASH = new RegExp(String.raw`^(\d{4})/(\d{1,2})/(\d{1,2})${TIME}$`, 'i');
const ISO_MONTH = /^(\d{4})-(\d{2})$/;
const ISO_BASIC = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function monthOf(word: string): number {
  const prefix = word.slice(0, 3).toLowerCase();
  return MONTH_NAMES.findIndex((m) => m.startsWith(prefix)) + 1;
}

function yearOf(digits: string): number {
  return digits.length === 2 ? 2000 + Number(digits) : Number(digits);
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

const DAY_MS = 86_400_000;
// Large files repeat days and clock times: their texts are built once and shared, in caches of one
// entry a slot, found by a multiplicative hash of the whole number (a Map costs more per row).
const SLOT_BITS = 12;
const SLOTS = 1 << SLOT_BITS;
const slotOf = (k: number) => Math.imul(k | 0, 0x9e3779b1) >>> (32 - SLOT_BITS);

class TextCache {
  private readonly keys = new Float64Array(SLOTS).fill(NaN);
  private readonly texts: (string | undefined)[] = new Array(SLOTS).fill(undefined);

  get(k: number): string | undefined {
    const slot = slotOf(k);
    return this.keys[slot] === k ? this.texts[slot] : undefined;
  }

  set(k: number, text: string): string {
    const slot = slotOf(k);
    this.keys[slot] = k;
    this.texts[slot] = text;
    return text;
  }
}

const dayTexts = new TextCache();
const clockTexts = new TextCache();

/** An instant as 2000-01-05T12:00:00.000Z; by arithmetic, as Date's own formatting is slow on large files. */
export function isoInstant(ms: number): string {
  if (!Number.isFinite(ms)) return new Date(ms).toISOString();
  const days = Math.floor(ms / DAY_MS);
  const rest = ms - days * DAY_MS;
  const day = dayTexts.get(days) ?? dayText(days);
  if (day === undefined) return new Date(ms).toISOString();
  return day + (clockTexts.get(rest) ?? clockText(rest));
}

/** "2000-01-05T" for a day counted from 1970-01-01; absent outside years 0 to 9999. */
function dayText(days: number): string | undefined {
  // Civil date from days since 1970-01-01 (proleptic Gregorian calendar).
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return undefined;
  const y = year < 1000 ? String(year).padStart(4, '0') : String(year);
  return dayTexts.set(days, `${y}-${pad2(month)}-${pad2(day)}T`);
}

/** "12:00:00.000Z" for the milliseconds into a day. */
function clockText(ms: number): string {
  let rest = ms;
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const milli = rest - second * 1000;
  const msText = milli < 10 ? `00${milli}` : milli < 100 ? `0${milli}` : `${milli}`;
  return clockTexts.set(ms, `${pad2(hour)}:${pad2(minute)}:${pad2(second)}.${msText}Z`);
}

/** Noon UTC of a calendar day; out-of-range days and months carry over. */
function noon(year: number, month: number, day: number): string {
  return isoInstant(Date.UTC(year, month - 1, day, 12));
}

type Clock = { hour?: string; minute?: string; second?: string; fraction?: string; meridiem?: string; zone?: string };

function zoneOffsetMinutes(zone: string | undefined): number | undefined {
  if (!zone) return PAKISTAN_OFFSET_MINUTES;
  const z = zone.toUpperCase();
  if (z === 'Z' || z === 'UTC' || z === 'GMT') return 0;
  if (z === 'PKT') return PAKISTAN_OFFSET_MINUTES;
  const m = /^(?:UTC|GMT)?([+-])(\d{1,2})(?::?(\d{2}))?$/.exec(z);
  if (!m) return undefined;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? 0);
  if (hours > 14 || minutes > 59) return undefined;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Whether the day exists in that month: the general reader refuses 30 February rather than carry it over. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]);
}

/** A calendar day with an optional clock; a day alone is noon UTC, a clock without a zone Pakistan time. */
function instant(year: number, month: number, day: number, clock: Clock): string | undefined {
  if (!isCalendarDay(year, month, day)) return undefined;
  if (clock.hour === undefined) return noon(year, month, day);
  const offset = zoneOffsetMinutes(clock.zone);
  if (offset === undefined) return undefined;
  const meridiem = clock.meridiem ? (clock.meridiem.toLowerCase() === 'p' ? PM : AM) : NO_MERIDIEM;
  const ms = clock.fraction ? Number(`${clock.fraction}00`.slice(0, 3)) : 0;
  return clockInstant(year, month, day, Number(clock.hour), Number(clock.minute), Number(clock.second ?? 0), ms, meridiem, offset);
}

const NO_MERIDIEM = 0;
const AM = 1;
const PM = 2;

/** A day in range with a time of day, read in the zone `offset` minutes east of UTC. */
function clockInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  meridiem: number,
  offset: number,
): string | undefined {
  if (meridiem !== NO_MERIDIEM) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (meridiem === PM ? 12 : 0);
  }
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const time = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60000;
  return Number.isFinite(time) ? isoInstant(time) : undefined;
}

function clockOf(m: RegExpExecArray, from: number): Clock {
  return {
    hour: m[from],
    minute: m[from + 1],
    second: m[from + 2],
    fraction: m[from + 3],
    meridiem: m[from + 4],
    zone: m[from + 5],
  };
}

function isWeekday(word: string | undefined): boolean {
  return word === undefined || WEEKDAYS.includes(word.slice(0, 3).toLowerCase());
}

/** The forms beyond the first three: month names with times, day-first times, month-first, ISO. */
function parseWider(text: string): string | undefined {
  let m = WORD_FIRST.exec(text);
  if (m && isWeekday(m[1])) {
    const month = monthOf(m[2]);
    if (month > 0) return instant(yearOf(m[4]), month, Number(m[3]), clockOf(m, 5));
  }
  m = DAY_FIRST_WORD.exec(text);
  if (m && isWeekday(m[1])) {
    const month = monthOf(m[3]);
    if (month > 0) return instant(yearOf(m[4]), month, Number(m[2]), clockOf(m, 5));
    return undefined;
  }
  m = NUMERIC.exec(text);
  if (m) {
    const first = Number(m[1]);
    const second = Number(m[2]);
    // Day first; month first only when the day-first reading is impossible.
    const dayFirst = second <= 12 || first > 12;
    return dayFirst
      ? instant(Number(m[3]), second, first, clockOf(m, 4))
      : instant(Number(m[3]), first, second, clockOf(m, 4));
  }
  m = YEAR_SLASH.exec(text);
  if (m) return instant(Number(m[1]), Number(m[2]), Number(m[3]), clockOf(m, 4));
  m = ISO_MONTH.exec(text);
  if (m) return instant(Number(m[1]), Number(m[2]), 1, {});
  m = ISO_BASIC.exec(text);
  if (m) {
    const clock: Clock = m[4] ? { hour: m[4], minute: m[5], second: m[6], fraction: m[7], zone: m[8] } : {};
    return instant(Number(m[1]), Number(m[2]), Number(m[3]), clock);
  }
  return undefined;
}

export function parseCourierDate(value: string | null | undefined): string | undefined {
  const text = trim(value);
  if (text === '') return undefined;
  const quick = readDigitDate(text);
  return quick === UNREAD ? readDatePatterns(text) : quick;
}

// Spreadsheets and portals write an empty date as zeros.
const ZERO_DATE = /^0000-00-00/;
// A day-first numeric date whose year has two digits, and what may follow it.
const SHORT_YEAR = /^(\d{1,2}[/.-]\d{1,2}[/.-])(\d{2})(?![0-9])/;

/** 00 to 69 are 2000 to 2069, 70 to 99 are 1970 to 1999. */
const fullYear = (yy: number) => (yy < 70 ? 2000 + yy : 1900 + yy);

/** The date forms by their patterns, in their order; the digit reader below takes a shortcut to the same results. */
export function readDatePatterns(given: string): string | undefined {
  if (ZERO_DATE.test(given)) return undefined;
  const short = SHORT_YEAR.exec(given);
  // Read as the same date written with its four-digit year.
  const text = short ? `${short[1]}${fullYear(Number(short[2]))}${given.slice(short[0].length)}` : given;
  let m = DAY_MONTH_WORD.exec(text);
  if (m) {
    const month = monthOf(m[2]);
    const day = Number(m[1]);
    if (month > 0 && day >= 1 && day <= 31) return noon(yearOf(m[3]), month, day);
  }
  m = DAY_MONTH_YEAR.exec(text);
  if (m) {
    const day = Number(m[1]);
    const month = Number(m[2]);
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31) return noon(Number(m[3]), month, day);
  }
  m = YEAR_FIRST.exec(text);
  if (m) return noon(Number(m[1]), Number(m[2]), Number(m[3]));

  return parseWider(text);
}

const UNREAD = null;

/**
 * Days from 1970-01-01 to a calendar day, with Date.UTC's carry-over of months and days out of
 * range and its reading of years 0 to 99 as 1900 to 1999; whole numbers only.
 */
function civilDays(year: number, month: number, day: number): number {
  let y = year >= 0 && year <= 99 ? 1900 + year : year;
  const m0 = month - 1;
  y += Math.floor(m0 / 12);
  const m = m0 - Math.floor(m0 / 12) * 12 + 1;
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + day - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** The ISO text of a day and the milliseconds into it (which may run over into the days next to it). */
function dayAndClock(days: number, ms: number): string {
  while (ms < 0) {
    ms += DAY_MS;
    days--;
  }
  while (ms >= DAY_MS) {
    ms -= DAY_MS;
    days++;
  }
  const day = dayTexts.get(days) ?? dayText(days);
  if (day === undefined) return new Date(days * DAY_MS + ms).toISOString();
  return day + (clockTexts.get(ms) ?? clockText(ms));
}

const NOON_MS = 12 * 3_600_000;
const PAKISTAN_OFFSET_MS = PAKISTAN_OFFSET_MINUTES * 60_000;

const digit = (text: string, at: number) => {
  const c = text.charCodeAt(at) - 48;
  return c >= 0 && c <= 9 ? c : -1;
};

const isDateSeparator = (c: number) => c === 47 || c === 45 || c === 46; // / - .

/**
 * The shapes nearly every courier file uses, read by character codes: 2000-01-05 (anything after
 * it ignored), and 05/01/2000 with "/", "-" or "." and an optional " 14:30", " 14:30:15" or
 * " 02:30 PM". Gives UNREAD for every other text, which the patterns then read.
 */
function readDigitDate(text: string): string | undefined | typeof UNREAD {
  const n = text.length;
  if (n < 8) return UNREAD;
  if (text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45) {
    const y = fourDigits(text, 0);
    const mo = twoDigits(text, 5);
    const d = twoDigits(text, 8);
    if (y < 0 || mo < 0 || d < 0) return UNREAD;
    if (y === 0 && mo === 0 && d === 0) return undefined;
    return dayAndClock(civilDays(y, mo, d), NOON_MS);
  }

  // Day or month, one or two digits each, then a year of exactly four.
  let at = 0;
  let a = digit(text, at++);
  if (a < 0) return UNREAD;
  let c = digit(text, at);
  if (c >= 0) {
    a = a * 10 + c;
    at++;
  }
  const sep1 = text.charCodeAt(at++);
  if (!isDateSeparator(sep1)) return UNREAD;
  let b = digit(text, at++);
  if (b < 0) return UNREAD;
  c = digit(text, at);
  if (c >= 0) {
    b = b * 10 + c;
    at++;
  }
  const sep2 = text.charCodeAt(at++);
  if (!isDateSeparator(sep2)) return UNREAD;
  let year = fourDigits(text, at);
  if (year >= 0) at += 4;
  else {
    // A two-digit year reads as its four-digit form.
    year = twoDigits(text, at);
    if (year < 0 || digit(text, at + 2) >= 0) return UNREAD;
    year = fullYear(year);
    at += 2;
  }
  // Day first; month first only when the day-first reading is impossible.
  const dayFirst = b <= 12 || a > 12;
  const month = dayFirst ? b : a;
  const day = dayFirst ? a : b;
  if (at === n) {
    // 31/02/2000 alone carries over to March, as the plain day-month-year form does; the other
    // shapes are the general reader's, which refuses a day the month does not have.
    const plain = sep1 !== 46 && sep2 !== 46 && b >= 1 && b <= 12 && a >= 1 && a <= 31;
    if (plain) return dayAndClock(civilDays(year, b, a), NOON_MS);
    return isCalendarDay(year, month, day) ? dayAndClock(civilDays(year, month, day), NOON_MS) : undefined;
  }
  const inRange = isCalendarDay(year, month, day);

  // A time of day after one space: 14:30, 14:30:15, 02:30 PM, 02:30pm.
  if (text.charCodeAt(at++) !== 32) return UNREAD;
  let hour = digit(text, at++);
  if (hour < 0) return UNREAD;
  c = digit(text, at);
  if (c >= 0) {
    hour = hour * 10 + c;
    at++;
  }
  if (text.charCodeAt(at) !== 58) return UNREAD;
  const minute = twoDigits(text, at + 1);
  if (minute < 0) return UNREAD;
  at += 3;
  let second = 0;
  if (text.charCodeAt(at) === 58) {
    second = twoDigits(text, at + 1);
    if (second < 0) return UNREAD;
    at += 3;
  }
  if (at < n) {
    if (text.charCodeAt(at) === 32) at++;
    const letter = text.charCodeAt(at) | 32;
    if (at + 2 !== n || (letter !== 97 && letter !== 112) || (text.charCodeAt(at + 1) | 32) !== 109) return UNREAD;
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (letter === 112 ? 12 : 0);
  }
  if (!inRange || hour > 23 || minute > 59 || second > 59) return undefined;
  const clock = hour * 3_600_000 + minute * 60_000 + second * 1000 - PAKISTAN_OFFSET_MS;
  return dayAndClock(civilDays(year, month, day), clock);
}

function twoDigits(text: string, at: number): number {
  const a = digit(text, at);
  const b = digit(text, at + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
}

/** Four digits at `at`, or -1. */
function fourDigits(text: string, at: number): number {
  const a = digit(text, at);
  const b = digit(text, at + 1);
  const c = digit(text, at + 2);
  const d = digit(text, at + 3);
  if (a < 0 || b < 0 || c < 0 || d < 0) return -1;
  return a * 1000 + b * 100 + c * 10 + d;
}
