import { trimText } from './text';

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

/** An instant as 2000-01-05T12:00:00.000Z; by arithmetic, as Date's own formatting is slow on large files. */
export function isoInstant(ms: number): string {
  if (!Number.isFinite(ms)) return new Date(ms).toISOString();
  const dayMs = 86_400_000;
  const days = Math.floor(ms / dayMs);
  let rest = ms - days * dayMs;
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
  if (year < 0 || year > 9999) return new Date(ms).toISOString();
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const milli = rest - second * 1000;
  const y = year < 1000 ? String(year).padStart(4, '0') : String(year);
  const msText = milli < 10 ? `00${milli}` : milli < 100 ? `0${milli}` : `${milli}`;
  return `${y}-${pad2(month)}-${pad2(day)}T${pad2(hour)}:${pad2(minute)}:${pad2(second)}.${msText}Z`;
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

/** A calendar day with an optional clock; a day alone is noon UTC, a clock without a zone Pakistan time. */
function instant(year: number, month: number, day: number, clock: Clock): string | undefined {
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (clock.hour === undefined) return noon(year, month, day);
  let hour = Number(clock.hour);
  const minute = Number(clock.minute);
  const second = Number(clock.second ?? 0);
  const ms = clock.fraction ? Number(`${clock.fraction}00`.slice(0, 3)) : 0;
  if (clock.meridiem) {
    if (hour < 1 || hour > 12) return undefined;
    const pm = clock.meridiem.toLowerCase() === 'p';
    hour = (hour % 12) + (pm ? 12 : 0);
  }
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const offset = zoneOffsetMinutes(clock.zone);
  if (offset === undefined) return undefined;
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
  const text = trimText(value);
  if (text === '') return undefined;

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
