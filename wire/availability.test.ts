/*
 * Checks the ordering rules: weekly hours, pauses, sold-out marks, and the texts staff may store
 * or type. Each test passes in its own "now", so no result depends on the clock of the machine.
 * Most cases turn stored fields into settings with orderingSettings, ask orderingState about an
 * instant, and compare the state or the customer text made from it. Many cases sit on a boundary,
 * because windows and pauses include their first minute and exclude their end.
 */
import {
  isSoldOut,
  localTimeText,
  nextClockTime,
  orderingClosedText,
  orderingProblems,
  orderingSettings,
  orderingState,
  parseWindow,
} from './availability';
import { Timestamp } from './values';

const ZONE = 'Asia/Kathmandu'; // UTC+05:45, no summer time

/** An instant given as Kathmandu's wall clock, "2027-01-04 11:00" (a Monday). */
function kt(text: string): Date {
  const [date, time] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  // Reads the wall clock as if it were UTC, then takes off the offset of 345 minutes: 11:00
  // becomes 05:15 UTC. The fixed offset keeps the expected values independent of the zone code
  // under test.
  return new Date(Date.UTC(y, m - 1, d, hh, mm) - (5 * 60 + 45) * 60_000);
}

/**
 * Saturday is the only window that passes midnight; it parses to 1080–1560, and the 120 minutes
 * above 1440 belong to Sunday morning. Sunday's empty text means it has no window of its own.
 */
const HOURS = {
  mon: '11:00-22:00',
  tue: '11:00-22:00',
  wed: '11:00-22:00',
  thu: '11:00-22:00',
  fri: '11:00-22:00',
  sat: '18:00-02:00',
  sun: '',
};

describe("ordering hours in the restaurant's zone", () => {
  const settings = orderingSettings({ timeZone: ZONE, hours: HOURS }, 'UTC');

  // The last column is the text of the next opening, and is not checked in rows that are open. On
  // Monday 21:59 is minute 1319, inside a close of 1320, while 22:00 is outside. Sunday 01:59 is
  // minute 119, still below the 120 left over from Saturday's window.
  it.each([
    ['Monday, a minute before opening', '2027-01-04 10:59', false, '11:00'],
    ['Monday, the opening minute', '2027-01-04 11:00', true, ''],
    ['Monday, the last minute', '2027-01-04 21:59', true, ''],
    ['Monday, the closing minute', '2027-01-04 22:00', false, '11:00 tomorrow'],
    ['Saturday night', '2027-01-09 23:30', true, ''],
    ['Sunday 01:59, Saturday past midnight', '2027-01-10 01:59', true, ''],
    ['Sunday 02:00, Saturday closed', '2027-01-10 02:00', false, '11:00 tomorrow'],
    ['Sunday noon, a closed day', '2027-01-10 12:00', false, '11:00 tomorrow'],
    ['Friday after closing, to Saturday evening', '2027-01-08 22:30', false, '18:00 tomorrow'],
    ['Thursday morning', '2027-01-07 09:00', false, '11:00'],
  ])('%s (%s): open %p', (_what, at, open, opens) => {
    const now = kt(at);
    const state = orderingState(settings, now);
    expect(state.open).toBe(open);
    if (!state.open) {
      expect(state.reason).toBe('closed');
      expect(localTimeText(ZONE, state.opensAt!, now)).toBe(opens);
    }
  });

  it('names the weekday when the next opening is further than tomorrow', () => {
    // From Saturday the search passes Sunday and Monday, which have no window, and stops three
    // days ahead, too far for "tomorrow".
    const closedTillTuesday = orderingSettings(
      { timeZone: ZONE, hours: { tue: '11:00-22:00' } },
      'UTC',
    );
    const now = kt('2027-01-09 12:00'); // Saturday
    const state = orderingState(closedTillTuesday, now);
    expect(orderingClosedText(state, ZONE, now)).toBe(
      'Ordering is closed. It opens at 11:00 on Tuesday.',
    );
  });

  it('is open at any time without hours, and closed for good with every day closed', () => {
    expect(orderingState(orderingSettings({}, ZONE), kt('2027-01-10 03:00')).open).toBe(true);
    expect(orderingState(orderingSettings(null, ZONE), kt('2027-01-10 03:00')).open).toBe(true);
    // An empty hours map differs from absent hours: the map exists but opens no day, so the search
    // finds nothing and opensAt is null.
    const never = orderingState(orderingSettings({ hours: {} }, ZONE), kt('2027-01-04 12:00'));
    expect(never).toEqual({ open: false, reason: 'closed', opensAt: null });
  });

  it('reads the hours in the fallback zone when the stored one is not a zone', () => {
    const utc = orderingSettings(
      { timeZone: 'Mars/Olympus', hours: { mon: '11:00-12:00' } },
      'UTC',
    );
    expect(utc.timeZone).toBe('UTC');
    // 11:30 UTC is minute 690, inside 660–720, so the window was read in UTC.
    expect(orderingState(utc, new Date('2027-01-04T11:30:00Z')).open).toBe(true);
  });

  it('follows a change of offset: London opens at 09:00 summer time on the day clocks go forward', () => {
    const london = orderingSettings(
      { timeZone: 'Europe/London', hours: { sun: '09:00-17:00' } },
      'UTC',
    );
    // The clocks have already moved by this time, so 09:00 local is 08:00 UTC. Counting nine hours
    // from local midnight, which was still on winter time, would give 09:00 UTC, an hour late.
    const before = new Date('2027-03-28T07:59:00Z'); // 08:59 BST
    const state = orderingState(london, before);
    expect(state).toEqual({
      open: false,
      reason: 'closed',
      opensAt: new Date('2027-03-28T08:00:00Z'),
    });
    expect(orderingState(london, new Date('2027-03-28T08:00:00Z')).open).toBe(true);
  });
});

describe('a pause', () => {
  // Monday 19:00 lies within the opening hours, so only the pause can close ordering here.
  const at = kt('2027-01-04 19:00');

  // The first two rows also cover both stored forms of a time, a Timestamp and a plain Date. A
  // pause ending at 23:00 falls after Monday's close, so ordering reopens on Tuesday at 11:00.
  it.each([
    [
      'until 19:30',
      { pausedUntil: Timestamp.fromDate(kt('2027-01-04 19:30')) },
      '2027-01-04 19:30',
    ],
    [
      'until after closing, so until the next opening',
      { pausedUntil: kt('2027-01-04 23:00') },
      '2027-01-05 11:00',
    ],
    ['until resumed', {}, null],
  ])('%s', (_what, fields, opens) => {
    const settings = orderingSettings(
      { timeZone: ZONE, hours: HOURS, paused: true, ...fields },
      'UTC',
    );
    const state = orderingState(settings, at);
    expect(state).toEqual({ open: false, reason: 'paused', opensAt: opens ? kt(opens) : null });
  });

  it('ends by itself at its time, and tells the customer when', () => {
    const settings = orderingSettings(
      { timeZone: ZONE, hours: HOURS, paused: true, pausedUntil: kt('2027-01-04 19:30') },
      'UTC',
    );
    expect(orderingClosedText(orderingState(settings, at), ZONE, at)).toBe(
      'The restaurant has paused new orders until 19:30.',
    );
    // The end of the pause is exclusive: at exactly 19:30 it no longer holds, although the stored
    // flag is still true. The next check shows the reverse, that a later pausedUntil means nothing
    // once the flag is false.
    expect(orderingState(settings, kt('2027-01-04 19:30')).open).toBe(true);
    expect(orderingState({ ...settings, paused: false }, at).open).toBe(true);
  });
});

describe('sold out', () => {
  const now = new Date('2027-01-04T12:00:00Z');
  // One second before its time a dish is still sold out; at the exact time it is back. Only the
  // boolean true counts as a mark, so the text "yes" does not.
  it.each([
    ['not marked', {}, false],
    ['marked until lifted', { soldOut: true }, true],
    [
      'marked until a later time',
      { soldOut: true, soldOutUntil: new Date('2027-01-04T12:00:01Z') },
      true,
    ],
    [
      'marked until a time that has come',
      { soldOut: true, soldOutUntil: Timestamp.fromDate(now) },
      false,
    ],
    ['a mark that is not true', { soldOut: 'yes' }, false],
  ])('%s: %p', (_what, dish, soldOut) => {
    expect(isSoldOut(dish, now)).toBe(soldOut);
  });
});

describe('what staff may store', () => {
  // A close earlier than the opening gains a day: 02:00 is 120, stored as 120 + 1440 = 1560. Equal
  // times give null rather than a full day, which has to be written 00:00-24:00.
  it.each([
    ['11:00-22:00', { open: 660, close: 1320 }],
    ['18:00-02:00', { open: 1080, close: 1560 }],
    ['00:00-24:00', { open: 0, close: 1440 }],
    ['11:00-11:00', null],
    ['11-22', null],
    ['25:00-26:00', null],
  ])('the window %j', (text, window) => {
    expect(parseWindow(text)).toEqual(window);
  });

  it('names every fault of a setting', () => {
    expect(orderingProblems({ timeZone: ZONE, hours: HOURS, paused: false })).toEqual([]);
    // The whole list is compared, so order matters too: unknown fields come first, then the zone,
    // the days in the order they were written, and the pause fields.
    expect(
      orderingProblems({
        timeZone: 'Nowhere/Else',
        hours: { mon: '9 to 5', xyz: '11:00-12:00', tue: 3 },
        paused: 'yes',
        pausedUntil: 'soon',
        note: 'x',
      }),
    ).toEqual([
      'unknown field "note"',
      '"timeZone" must be a time zone such as Asia/Kathmandu, not "Nowhere/Else"',
      'mon: hours are written as opening-closing in 24-hour time, such as 11:00-22:00 or 18:00-02:00, not "9 to 5"',
      '"hours" has no day "xyz" (days: sun, mon, tue, wed, thu, fri, sat)',
      'the hours of tue must be text',
      '"paused" must be true or false',
      '"pausedUntil" must be a time',
    ]);
  });
});

describe('a time staff type', () => {
  // The result must be strictly later than now, so typing 19:00 at 19:00 means tomorrow.
  it.each([
    ['later today', '2027-01-04 19:00', '19:30', '2027-01-04 19:30'],
    ['already past today, so tomorrow', '2027-01-04 19:00', '18:00', '2027-01-05 18:00'],
    ['this very minute, so tomorrow', '2027-01-04 19:00', '19:00', '2027-01-05 19:00'],
    ['with one hour digit', '2027-01-04 06:00', '7:05', '2027-01-04 07:05'],
  ])('%s', (_what, now, text, expected) => {
    expect(nextClockTime(ZONE, text, kt(now))).toEqual(kt(expected));
  });

  // 24:00 is accepted as the close of a window but not here, where hours end at 23.
  it.each(['24:00', '7pm', '', '19:60'])('refuses %j', (text) => {
    expect(nextClockTime(ZONE, text, kt('2027-01-04 19:00'))).toBeNull();
  });
});
