// Reads ISO 8601 date-times as the panel may send them: calendar, ordinal
// and week dates, basic and extended format, reduced precision (hours or
// hours and minutes), a decimal fraction of the last time element, 24:00 as
// the end of a day, and a zone designator or offset. With a zone the text is
// that instant; without one it is local wall time.
import { AnswerFormatError } from './errors';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;
const DAY_MS = 24 * HOUR_MS;

// Year: four digits, or an expanded year of six with a sign (as ECMAScript allows).
const YEAR = '([+\\-\\u2212]\\d{6}|\\d{4})';
const EXTENDED_DATE = new RegExp(`^${YEAR}-(?:(\\d{2})-(\\d{2})|W(\\d{2})-(\\d)|(\\d{3}))$`);
const BASIC_DATE = new RegExp(`^${YEAR}(?:(\\d{2})(\\d{2})|W(\\d{2})(\\d)|(\\d{3}))$`);
const EXTENDED_TIME = /^(\d{2})(?::(\d{2})(?::(\d{2}))?)?(?:[.,](\d+))?$/;
const BASIC_TIME = /^(\d{2})(?:(\d{2})(\d{2})?)?(?:[.,](\d+))?$/;
const ZONE = /(?:[Zz]|([+\-\u2212])(\d{2})(?::?(\d{2}))?)$/;

interface TimeOfDay {
  /** Milliseconds since the start of the day; 24:00 gives a whole day. */
  ms: number;
  /** Offset from UTC in milliseconds, or null for local time. */
  offsetMs: number | null;
}

function unreadable(text: string): AnswerFormatError {
  return new AnswerFormatError(`unreadable date-time: ${text}`);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Midnight UTC of a day; the day may run past its month (day 40 of January is 9 February). */
function utcDay(year: number, monthIndex: number, day: number): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, monthIndex, day);
  return date.getTime();
}

/** ISO weeks in a year: 53 when it starts on a Thursday, or on a Wednesday in a leap year. */
function weeksInYear(year: number): number {
  const jan1 = new Date(utcDay(year, 0, 1)).getUTCDay();
  return jan1 === 4 || (jan1 === 3 && isLeapYear(year)) ? 53 : 52;
}

function readYear(text: string): number {
  if (text.startsWith('\u2212')) return -Number(text.slice(1));
  return Number(text);
}

/** Midnight UTC of the date's day, or null when the date is not a real one. */
function readDate(text: string): number | null {
  const m = EXTENDED_DATE.exec(text) ?? BASIC_DATE.exec(text);
  if (!m?.[1]) return null;
  const year = readYear(m[1]);
  if (m[2] !== undefined && m[3] !== undefined) {
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    return utcDay(year, month - 1, day);
  }
  if (m[4] !== undefined && m[5] !== undefined) {
    const week = Number(m[4]);
    const weekday = Number(m[5]);
    if (week < 1 || week > weeksInYear(year) || weekday < 1 || weekday > 7) return null;
    // Week 1 is the week that holds 4 January; weeks start on Monday.
    const jan4 = utcDay(year, 0, 4);
    const jan4Weekday = new Date(jan4).getUTCDay() || 7;
    return jan4 + ((week - 1) * 7 + (weekday - jan4Weekday)) * DAY_MS;
  }
  const ordinal = Number(m[6]);
  if (ordinal < 1 || ordinal > (isLeapYear(year) ? 366 : 365)) return null;
  return utcDay(year, 0, ordinal);
}

/** The fraction's share of `unitMs`, cut to whole milliseconds (exact for any number of digits). */
function fractionMs(digits: string | undefined, unitMs: number): number {
  if (digits === undefined) return 0;
  return Number((BigInt(digits) * BigInt(unitMs)) / 10n ** BigInt(digits.length));
}

function readZone(text: string): { rest: string; offsetMs: number | null } | null {
  const m = ZONE.exec(text);
  if (!m) return { rest: text, offsetMs: null };
  const rest = text.slice(0, m.index);
  if (m[1] === undefined) return { rest, offsetMs: 0 };
  const hours = Number(m[2]);
  const minutes = m[3] === undefined ? 0 : Number(m[3]);
  if (hours > 23 || minutes > 59) return null;
  const sign = m[1] === '+' ? 1 : -1;
  return { rest, offsetMs: sign * (hours * HOUR_MS + minutes * MINUTE_MS) };
}

function readTime(text: string): TimeOfDay | null {
  const zone = readZone(text);
  if (zone === null) return null;
  const m = EXTENDED_TIME.exec(zone.rest) ?? BASIC_TIME.exec(zone.rest);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = m[2] === undefined ? 0 : Number(m[2]);
  // 60 is a leap second; it reads as the first second of the next minute.
  const seconds = m[3] === undefined ? 0 : Number(m[3]);
  const fraction = m[4];
  if (hours > 24 || minutes > 59 || seconds > 60) return null;
  if (hours === 24 && (minutes !== 0 || seconds !== 0 || /[1-9]/.test(fraction ?? ''))) {
    return null;
  }
  // The fraction belongs to the last element given: hours, minutes or seconds.
  const unit = m[3] !== undefined ? SECOND_MS : m[2] !== undefined ? MINUTE_MS : HOUR_MS;
  const ms =
    hours * HOUR_MS + minutes * MINUTE_MS + seconds * SECOND_MS + fractionMs(fraction, unit);
  return { ms, offsetMs: zone.offsetMs };
}

/** Local wall time of the naive UTC reading, as a real local Date. */
function asLocal(naive: number): Date {
  const wall = new Date(naive);
  const local = new Date(0);
  local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  local.setHours(
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
    wall.getUTCMilliseconds(),
  );
  return local;
}

/**
 * An ISO 8601 date-time (a date alone is local midnight). With a zone it is
 * that instant, without one local time. Unreadable text is an AnswerFormatError.
 */
export function parseIsoDateTime(text: string): Date {
  const trimmed = text.trim();
  const split = trimmed.search(/[Tt ]/);
  const day = readDate(split < 0 ? trimmed : trimmed.slice(0, split));
  if (day === null) throw unreadable(text);
  const time: TimeOfDay | null =
    split < 0 ? { ms: 0, offsetMs: null } : readTime(trimmed.slice(split + 1));
  if (time === null) throw unreadable(text);
  const naive = day + time.ms;
  const date = time.offsetMs === null ? asLocal(naive) : new Date(naive - time.offsetMs);
  if (Number.isNaN(date.getTime())) throw unreadable(text);
  return date;
}
