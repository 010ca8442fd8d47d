/*
 * Pins down which date-time texts parseIsoDateTime accepts and what they mean. Texts with a zone
 * are compared as UTC instants, texts without one as local dates, and unreadable ones must throw
 * AnswerFormatError. The tables hold the cases, so a new format needs only a new row in the group
 * that fits it.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from './errors';
import { parseIsoDateTime } from './iso_date_time';

describe('ISO 8601 date-times with a zone', () => {
  // Week dates count from the week of 4 January. In 2020 that day is a Saturday, weekday 6, so
  // W01-1 lies 1 - 6 = -5 days from it, on 30 December 2019. An offset is subtracted: 07:59:59 at
  // +08:00 is 23:59:59 UTC the day before.
  it.each([
    ['extended', '2026-12-31T23:59:59Z', '2026-12-31T23:59:59.000Z'],
    ['basic', '20261231T235959Z', '2026-12-31T23:59:59.000Z'],
    ['hours only', '2026-12-31T23Z', '2026-12-31T23:00:00.000Z'],
    ['hours and minutes', '2026-12-31T23:59Z', '2026-12-31T23:59:00.000Z'],
    ['basic hours and minutes', '20261231T2359Z', '2026-12-31T23:59:00.000Z'],
    ['basic hours only', '20261231T23Z', '2026-12-31T23:00:00.000Z'],
    ['24:00:00 is the end of the day', '2026-12-31T24:00:00Z', '2027-01-01T00:00:00.000Z'],
    ['24:00', '2026-12-31T24:00Z', '2027-01-01T00:00:00.000Z'],
    ['basic 240000', '20261231T240000Z', '2027-01-01T00:00:00.000Z'],
    ['offset', '2027-01-01T07:59:59+08:00', '2026-12-31T23:59:59.000Z'],
    ['offset without colon', '2027-01-01T07:59:59+0800', '2026-12-31T23:59:59.000Z'],
    ['offset in hours', '2027-01-01T07:59:59+08', '2026-12-31T23:59:59.000Z'],
    ['negative offset', '2026-12-31T18:29:59-05:30', '2026-12-31T23:59:59.000Z'],
    ['minus sign offset', '2026-12-31T18:29:59\u221205:30', '2026-12-31T23:59:59.000Z'],
    ['basic with offset', '20270101T075959+0800', '2026-12-31T23:59:59.000Z'],
    ['fraction of a second', '2026-12-31T23:59:59.5Z', '2026-12-31T23:59:59.500Z'],
    ['decimal comma', '2026-12-31T23:59:59,25Z', '2026-12-31T23:59:59.250Z'],
    ['fraction cut to milliseconds', '2026-12-31T23:59:59.123956789Z', '2026-12-31T23:59:59.123Z'],
    ['fraction of an hour', '2026-12-31T23.5Z', '2026-12-31T23:30:00.000Z'],
    ['fraction of a minute', '2026-12-31T23:59.5Z', '2026-12-31T23:59:30.000Z'],
    ['basic fraction', '20261231T235959.75Z', '2026-12-31T23:59:59.750Z'],
    ['lower-case t and z', '2026-12-31t23:59:59z', '2026-12-31T23:59:59.000Z'],
    ['space for T', '2026-12-31 23:59:59Z', '2026-12-31T23:59:59.000Z'],
    ['white space around', '  2026-12-31T23:59:59Z\n', '2026-12-31T23:59:59.000Z'],
    ['ordinal date', '2026-365T23:59:59Z', '2026-12-31T23:59:59.000Z'],
    ['basic ordinal date', '2026365T235959Z', '2026-12-31T23:59:59.000Z'],
    ['week date', '2026-W53-4T23:59:59Z', '2026-12-31T23:59:59.000Z'],
    ['basic week date', '2026W534T235959Z', '2026-12-31T23:59:59.000Z'],
    ['week 1 starting in the year before', '2020-W01-1T00:00Z', '2019-12-30T00:00:00.000Z'],
    ['leap second', '2016-12-31T23:59:60Z', '2017-01-01T00:00:00.000Z'],
    ['leap day', '2028-02-29T12:00:00Z', '2028-02-29T12:00:00.000Z'],
    ['expanded year', '+002026-12-31T23:59:59Z', '2026-12-31T23:59:59.000Z'],
    ['a year below 100', '0050-06-15T00:00:00Z', '0050-06-15T00:00:00.000Z'],
  ])('%s: %s', (_name, text, instant) => {
    // toISOString prints UTC, so these rows do not depend on the zone of the machine that runs
    // them.
    expect(parseIsoDateTime(text).toISOString()).toBe(instant);
  });
});

describe('ISO 8601 date-times without a zone are local time', () => {
  // The expected dates use the local constructor, so both sides follow the machine's zone. Its
  // months count from 0: 11 is December, and 24:00 on the 31st becomes (2027, 0, 1).
  it.each([
    ['extended', '2026-12-31T23:59:59', new Date(2026, 11, 31, 23, 59, 59)],
    ['basic', '20261231T235959', new Date(2026, 11, 31, 23, 59, 59)],
    ['hours only', '2026-12-31T23', new Date(2026, 11, 31, 23)],
    ['24:00', '2026-12-31T24:00', new Date(2027, 0, 1)],
    ['fraction', '2026-12-31T23:59:59.5', new Date(2026, 11, 31, 23, 59, 59, 500)],
    ['a date alone is midnight', '2026-12-31', new Date(2026, 11, 31)],
    ['a basic date alone', '20261231', new Date(2026, 11, 31)],
  ])('%s: %s', (_name, text, local) => {
    expect(parseIsoDateTime(text)).toEqual(local);
  });
});

describe('unreadable date-times are answer format failures', () => {
  // The rows fail at different steps. "23:5" and "23:5959" match neither time pattern, while 24:30
  // matches but breaks the rule that hour 24 allows only zeros after it. 2025 starts on a
  // Wednesday and is no leap year, so it has 52 weeks. Year 999999 passes the pattern and the day
  // check, and is caught only by the final test for an invalid Date.
  it.each([
    ['words', 'next week'],
    ['empty', ''],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['29 February of a common year', '2026-02-29T00:00:00Z'],
    ['day 366 of a common year', '2026-366T00:00Z'],
    ['week 53 of a year with 52', '2025-W53-1T00:00Z'],
    ['weekday 8', '2026-W01-8T00:00Z'],
    ['hour 25', '2026-12-31T25:00Z'],
    ['past 24:00', '2026-12-31T24:00:01Z'],
    ['24:30', '2026-12-31T24:30Z'],
    ['minute 60', '2026-12-31T23:60Z'],
    ['second 61', '2026-12-31T23:59:61Z'],
    ['offset of 24 hours', '2026-12-31T23:59:59+24:00'],
    ['nothing after T', '2026-12-31T'],
    ['one-digit minute', '2026-12-31T23:5Z'],
    ['empty fraction', '2026-12-31T23:59:59.Z'],
    ['basic and extended mixed in the time', '2026-12-31T23:5959Z'],
    ['a time without a date', 'T23:59Z'],
    ['a sign on a four-digit year', '+2026-12-31T00:00Z'],
    ['a year beyond what a date holds', '+999999-12-31T00:00Z'],
  ])('%s: %j', (_name, text) => {
    // The call is wrapped so that expect can catch the throw. Checking the class matters: a
    // RangeError, or an invalid Date returned quietly, fails the test.
    expect(() => parseIsoDateTime(text)).toThrow(AnswerFormatError);
  });
});
