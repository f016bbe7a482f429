import { type DocumentData, Timestamp } from './values';

// What can be ordered, and when: a dish marked sold out (until lifted, or until a time), and
// the restaurant's ordering, open by its weekly hours unless staff paused it. The app shows
// it, the rules hold staff to its shapes, and the server decides checkout by it, on both
// backends, through this one file.

/** The store setting that holds the weekly hours and the pause. */
export const ORDERING_DOC = 'config/ordering';

export const OrderingFields = {
  /** The restaurant's IANA time zone, in which the hours are read. */
  timeZone: 'timeZone',
  /** A map of weekday (`mon`…`sun`) to its window, "11:00-22:00"; a missing or empty day is closed. */
  hours: 'hours',
  paused: 'paused',
  /** When a pause ends by itself; none means until staff resume. */
  pausedUntil: 'pausedUntil',
} as const;

export const SoldOutFields = {
  soldOut: 'soldOut',
  /** When the dish comes back by itself; none means until staff lift the mark. */
  soldOutUntil: 'soldOutUntil',
} as const;

export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];
export const WEEKDAY_NAMES: Record<Weekday, string> = {
  sun: 'Sunday',
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
};

/** "HH:MM-HH:MM"; the closing time may be 24:00, or earlier than the opening (past midnight). */
export const WINDOW_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)-(([01]\d|2[0-3]):([0-5]\d)|24:00)$/;

const MINUTES_A_DAY = 24 * 60;

export interface Window {
  /** Minutes after local midnight. */
  open: number;
  /** Minutes after the opening day's midnight; above 1440 when it closes past midnight. */
  close: number;
}

/** A day's window from its text; null for a closed day, or text that is not a window. */
export function parseWindow(text: unknown): Window | null {
  if (typeof text !== 'string') return null;
  const m = WINDOW_PATTERN.exec(text.trim());
  if (!m) return null;
  const open = Number(m[1]) * 60 + Number(m[2]);
  const close = m[3] === '24:00' ? MINUTES_A_DAY : Number(m[4]) * 60 + Number(m[5]);
  if (close === open) return null;
  return { open, close: close > open ? close : close + MINUTES_A_DAY };
}

/** Why a day's window cannot be stored; null when it can ("" and "closed" close the day). */
export function windowProblem(text: string): string | null {
  const t = text.trim();
  if (t === '' || t.toLowerCase() === 'closed') return null;
  if (!WINDOW_PATTERN.test(t)) {
    return `hours are written as opening-closing in 24-hour time, such as 11:00-22:00 or 18:00-02:00, not ${JSON.stringify(text)}`;
  }
  return parseWindow(t) ? null : `${t} opens and closes at the same minute`;
}

/** The zone this process or device runs in. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether `zone` is a time zone this runtime knows. */
export function validTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A stored time as a Date: a Date, a timestamp object with `toDate()`, or nothing. */
export function dateOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (
    value &&
    typeof value === 'object' &&
    typeof (value as { toDate?: unknown }).toDate === 'function'
  ) {
    const date = (value as { toDate(): unknown }).toDate();
    return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
  }
  return null;
}

/**
 * The whole dish with its sold-out mark set: until `until` (a time), until lifted (null), or
 * lifted (false). Stores write it back whole, so a mark until lifted loses an earlier time.
 */
export function withSoldOutMark(dish: DocumentData, until: Date | null | false): DocumentData {
  const { [SoldOutFields.soldOut]: _mark, [SoldOutFields.soldOutUntil]: _until, ...rest } = dish;
  if (until === false) return rest;
  return {
    ...rest,
    [SoldOutFields.soldOut]: true,
    ...(until ? { [SoldOutFields.soldOutUntil]: Timestamp.fromDate(until) } : {}),
  };
}

/** Whether the dish is sold out at `now`: marked, and its time (if any) not yet come. */
export function isSoldOut(dish: Record<string, unknown> | null | undefined, now: Date): boolean {
  if (!dish || dish[SoldOutFields.soldOut] !== true) return false;
  const until = dateOf(dish[SoldOutFields.soldOutUntil]);
  return until === null || now.getTime() < until.getTime();
}

// ---------------------------------------------------------------------------
// Local time in the restaurant's zone

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

interface LocalTime {
  /** Days since 1970-01-01 of the local date, so that day arithmetic needs no calendar. */
  day: number;
  weekday: Weekday;
  /** Minutes after local midnight. */
  minute: number;
}

/** The zone's offset from UTC at `at`, in milliseconds. */
function offsetAt(zone: string, at: number): number {
  const parts = Object.fromEntries(
    zoneFormat(zone)
      .formatToParts(new Date(at))
      .map((p) => [p.type, p.value]),
  );
  const asUtc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return asUtc - Math.floor(at / 1000) * 1000;
}

function localTime(zone: string, at: Date): LocalTime {
  const local = at.getTime() + offsetAt(zone, at.getTime());
  const day = Math.floor(local / 86_400_000);
  return {
    day,
    // 1970-01-01 was a Thursday.
    weekday: WEEKDAYS[(((day + 4) % 7) + 7) % 7],
    minute: Math.floor((local - day * 86_400_000) / 60_000),
  };
}

/** The instant of `minute` minutes after local midnight of `day`, in the zone. */
function instantOf(zone: string, day: number, minute: number): Date {
  const local = day * 86_400_000 + minute * 60_000;
  // The offset at the guess, then at the corrected instant: right across a change of offset.
  let at = local - offsetAt(zone, local);
  at = local - offsetAt(zone, at);
  return new Date(at);
}

// ---------------------------------------------------------------------------
// Open, paused or closed

export type OrderingState =
  | { open: true }
  | {
      open: false;
      reason: 'paused' | 'closed';
      /** When ordering opens again by itself; null when staff must resume it, or no day opens. */
      opensAt: Date | null;
    };

export interface OrderingSettings {
  timeZone: string;
  /** Null when no hours are set: open at any time. */
  hours: Partial<Record<Weekday, Window>> | null;
  paused: boolean;
  pausedUntil: Date | null;
}

/** The stored setting as the decision reads it; `fallbackZone` when it names no valid zone. */
export function orderingSettings(
  doc: Record<string, unknown> | null | undefined,
  fallbackZone: string,
): OrderingSettings {
  const zone = doc?.[OrderingFields.timeZone];
  const rawHours = doc?.[OrderingFields.hours];
  let hours: OrderingSettings['hours'] = null;
  if (rawHours && typeof rawHours === 'object' && !Array.isArray(rawHours) && !dateOf(rawHours)) {
    hours = {};
    for (const day of WEEKDAYS) {
      const window = Object.prototype.hasOwnProperty.call(rawHours, day)
        ? parseWindow((rawHours as Record<string, unknown>)[day])
        : null;
      if (window) hours[day] = window;
    }
  }
  return {
    timeZone: validTimeZone(zone) ? zone : fallbackZone,
    hours,
    paused: doc?.[OrderingFields.paused] === true,
    pausedUntil: dateOf(doc?.[OrderingFields.pausedUntil]),
  };
}

function withinHours(settings: OrderingSettings, at: Date): boolean {
  if (!settings.hours) return true;
  const now = localTime(settings.timeZone, at);
  const today = settings.hours[now.weekday];
  if (today && now.minute >= today.open && now.minute < today.close) return true;
  const yesterday = settings.hours[WEEKDAYS[(WEEKDAYS.indexOf(now.weekday) + 6) % 7]];
  // Yesterday's window, where it runs past midnight into today.
  return !!yesterday && now.minute < yesterday.close - MINUTES_A_DAY;
}

/** The first opening of the hours at or after `from`; null when no day opens. */
function nextOpening(settings: OrderingSettings, from: Date): Date | null {
  if (withinHours(settings, from)) return from;
  if (!settings.hours) return from;
  const start = localTime(settings.timeZone, from);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const day = start.day + ahead;
    const weekday = WEEKDAYS[(((day + 4) % 7) + 7) % 7];
    const window = settings.hours[weekday];
    if (!window || (ahead === 0 && window.open < start.minute)) continue;
    return instantOf(settings.timeZone, day, window.open);
  }
  return null;
}

/** Whether customers can order at `now`, and if not, why and until when. */
export function orderingState(settings: OrderingSettings, now: Date): OrderingState {
  const pauseOn =
    settings.paused &&
    (settings.pausedUntil === null || now.getTime() < settings.pausedUntil.getTime());
  if (pauseOn) {
    return {
      open: false,
      reason: 'paused',
      opensAt: settings.pausedUntil ? nextOpening(settings, settings.pausedUntil) : null,
    };
  }
  if (withinHours(settings, now)) return { open: true };
  return { open: false, reason: 'closed', opensAt: nextOpening(settings, now) };
}

/** The next time the zone's clock reads "HH:MM" after `now` (today, else tomorrow); null for other text. */
export function nextClockTime(zone: string, text: string, now: Date): Date | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!m) return null;
  const minute = Number(m[1]) * 60 + Number(m[2]);
  const today = localTime(zone, now);
  const at = instantOf(zone, today.day, minute);
  return at.getTime() > now.getTime() ? at : instantOf(zone, today.day + 1, minute);
}

/** "19:30", "19:30 tomorrow" or "11:00 on Monday", read in the restaurant's zone from `now`. */
export function localTimeText(zone: string, at: Date, now: Date): string {
  const when = localTime(zone, at);
  const today = localTime(zone, now).day;
  const clock = `${String(Math.floor(when.minute / 60)).padStart(2, '0')}:${String(when.minute % 60).padStart(2, '0')}`;
  if (when.day === today) return clock;
  if (when.day === today + 1) return `${clock} tomorrow`;
  return `${clock} on ${WEEKDAY_NAMES[when.weekday]}`;
}

/** What a customer reads while ordering is not open. */
export function orderingClosedText(state: OrderingState, zone: string, now: Date): string {
  if (state.open) return '';
  const opens = state.opensAt ? localTimeText(zone, state.opensAt, now) : null;
  if (state.reason === 'paused') {
    return opens
      ? `The restaurant has paused new orders until ${opens}.`
      : 'The restaurant has paused new orders for now.';
  }
  return opens ? `Ordering is closed. It opens at ${opens}.` : 'Ordering is closed.';
}

/** Why a stored ordering setting cannot be kept, one text per fault; empty when it can. */
export function orderingProblems(doc: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const known = new Set<string>(Object.values(OrderingFields));
  for (const name of Object.keys(doc)) {
    if (!known.has(name)) problems.push(`unknown field "${name}"`);
  }
  const zone = doc[OrderingFields.timeZone];
  if (zone !== undefined && !validTimeZone(zone)) {
    problems.push(
      `"timeZone" must be a time zone such as Asia/Kathmandu, not ${JSON.stringify(zone)}`,
    );
  }
  const hours = doc[OrderingFields.hours];
  // null: no hours, orders at any time.
  if (hours !== undefined && hours !== null) {
    if (!hours || typeof hours !== 'object' || Array.isArray(hours) || dateOf(hours)) {
      problems.push('"hours" must map weekdays (mon…sun) to their hours');
    } else {
      for (const [day, text] of Object.entries(hours)) {
        if (!(WEEKDAYS as readonly string[]).includes(day)) {
          problems.push(`"hours" has no day "${day}" (days: ${WEEKDAYS.join(', ')})`);
        } else if (typeof text !== 'string') {
          problems.push(`the hours of ${day} must be text`);
        } else if (text !== '') {
          const problem = windowProblem(text);
          if (problem || text.trim().toLowerCase() === 'closed') {
            problems.push(`${day}: ${problem ?? 'a closed day is stored as ""'}`);
          }
        }
      }
    }
  }
  const paused = doc[OrderingFields.paused];
  if (paused !== undefined && typeof paused !== 'boolean')
    problems.push('"paused" must be true or false');
  const until = doc[OrderingFields.pausedUntil];
  if (until !== undefined && until !== null && !dateOf(until)) {
    problems.push('"pausedUntil" must be a time');
  }
  return problems;
}
