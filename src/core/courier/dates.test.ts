import * as fc from 'fast-check';

import { readDatePatterns } from './dates';
import { parseCourierDate } from './mapping';

describe('parseCourierDate', () => {
  it.each<[string | undefined, string | undefined]>([
    // Day and month word, day-month-year, year first.
    ['5 Jan 2000', '2000-01-05T12:00:00.000Z'],
    ['05-Jan-00', '2000-01-05T12:00:00.000Z'],
    ['5/January/2000', '2000-01-05T12:00:00.000Z'],
    ['05.Jan.2000', '2000-01-05T12:00:00.000Z'],
    ['5 Jan, 2000', '2000-01-05T12:00:00.000Z'],
    ['5-SEPT-2000', '2000-09-05T12:00:00.000Z'],
    ['06-DEC-25', '2025-12-06T12:00:00.000Z'],
    ['05/01/2000', '2000-01-05T12:00:00.000Z'],
    ['5-1-2000', '2000-01-05T12:00:00.000Z'],
    ['31/02/2000', '2000-03-02T12:00:00.000Z'],
    ['2000-01-05', '2000-01-05T12:00:00.000Z'],
    ['2000-01-05T23:59:59+05:00', '2000-01-05T12:00:00.000Z'],
    ['2000-13-01', '2001-01-01T12:00:00.000Z'],
    ['2000-03-00', '2000-02-29T12:00:00.000Z'],
    ['2000-00-10', '1999-12-10T12:00:00.000Z'],
    ['0050-01-01', '1950-01-01T12:00:00.000Z'],
    ['9999-99-01', '+010007-03-01T12:00:00.000Z'],
    ['2024-10-17 12:58:00', '2024-10-17T12:00:00.000Z'],
    // The wider forms: local times are Pakistan time unless a zone is given.
    ['Oct 14, 2024', '2024-10-14T12:00:00.000Z'],
    ['Thursday Oct 17, 2024 12:58', '2024-10-17T07:58:00.000Z'],
    ['26/09/2026 02:13 PM', '2026-09-26T09:13:00.000Z'],
    ['26/09/2026 12:05 am', '2026-09-25T19:05:00.000Z'],
    ['05-01-2000 14:30', '2000-01-05T09:30:00.000Z'],
    ['10/17/2024 12:58:00', '2024-10-17T07:58:00.000Z'],
    ['12/25/2000', '2000-12-25T12:00:00.000Z'],
    ['05-Jan-2000 14:30', '2000-01-05T09:30:00.000Z'],
    ['Oct 14, 2024 10:00 UTC', '2024-10-14T10:00:00.000Z'],
    ['Oct 14, 2024 10:00 +03:00', '2024-10-14T07:00:00.000Z'],
    ['20241017T125800Z', '2024-10-17T12:58:00.000Z'],
    // Two-digit years read as their four-digit forms: 00 to 69 are 20xx, 70 to 99 are 19xx.
    ['05/01/00', '2000-01-05T12:00:00.000Z'],
    ['17/10/24 12:58', '2024-10-17T07:58:00.000Z'],
    ['17-10-69', '2069-10-17T12:00:00.000Z'],
    ['17.10.70 02:30 PM', '1970-10-17T09:30:00.000Z'],
    ['31/02/24', '2024-03-02T12:00:00.000Z'],
    // The general reader refuses days the month does not have; the plain forms carry over.
    ['30/02/2024 10:00', undefined],
    ['2024/02/30', undefined],
    ['02/30/2024', undefined],
    ['31.04.2024', undefined],
    ['Feb 30, 2024', undefined],
    ['29/02/2023 10:00', undefined],
    ['29/02/2024 10:00', '2024-02-29T05:00:00.000Z'],
    ['30 Feb 2024', '2024-03-01T12:00:00.000Z'],
    // Zeros are no date, in any form.
    ['0000-00-00', undefined],
    ['0000-00-00 00:00:00', undefined],
    ['0000-00-00T00:00:00Z', undefined],
    // Nothing readable.
    ['45 Jan 2000', undefined],
    ['5 Foo 2000', undefined],
    ['2000-1-5', undefined],
    ['13/13/2000', undefined],
    ['26/09/2026 13:13 PM', undefined],
    ['26/09/2026 24:00', undefined],
    ['Funday Oct 17, 2024', undefined],
    ['yesterday', undefined],
    ['  ', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, iso) => {
    expect(parseCourierDate(text)).toBe(iso);
  });
});

describe('the digit shortcut', () => {
  const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 5 });
  // Mostly numbers near the valid ranges, written with or without a leading zero; now and then any digits.
  const number = (max: number) =>
    fc.oneof(
      { weight: 4, arbitrary: fc.tuple(fc.integer({ min: 0, max }), fc.boolean()).map(([v, pad]) => (pad ? String(v).padStart(2, '0') : String(v))) },
      { weight: 1, arbitrary: digits },
    );
  const piece = (...options: string[]) => fc.constantFrom(...options);
  const time = fc
    .tuple(
      piece(' ', ' ', '  ', 'T', ', '),
      number(25),
      piece(':', ':', '.'),
      number(61).map((m) => m.padStart(2, '0')),
      piece('', '', ':00', ':59', ':7', ':60', '.5', ',250'),
      piece('', '', ' PM', 'pm', ' am', 'AM', ' A.M.', ' PX', ' Z', ' +03:00', ' UTC', 'x'),
    )
    .map((parts) => parts.join(''));
  const dateLike = fc
    .tuple(
      fc.boolean(),
      number(33),
      piece('/', '/', '-', '.', ' '),
      number(14),
      piece('/', '-', '-', '.'),
      fc.oneof(fc.integer({ min: 1990, max: 2030 }).map(String), digits),
      fc.option(time, { freq: 2 }),
    )
    .map(([yearFirst, a, s1, b, s2, y, clock]) =>
      yearFirst ? `${y}${s2}${b.padStart(2, '0')}${s2}${a}${clock ?? ''}` : `${a}${s1}${b}${s2}${y}${clock ?? ''}`,
    );

  it('reads every digit date exactly as the patterns do', () => {
    fc.assert(
      fc.property(dateLike, (text) => {
        expect(parseCourierDate(text)).toBe(readDatePatterns(text));
      }),
      { numRuns: 3000 },
    );
  });
});
