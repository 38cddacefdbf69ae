/*
 * Checks the Portuguese texts for ages and dates. The clock is frozen at noon UTC, so the expected
 * ages do not depend on when the tests run.
 */
import { formatDate, fromNow } from '../relativeTime';

describe('relative time in Brazilian Portuguese', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  test.each([
    ['2026-03-10T11:59:50Z', 'há poucos segundos'],
    ['2026-03-10T11:55:00Z', 'há 5 minutos'],
    ['2026-03-10T09:00:00Z', 'há 3 horas'],
    ['2026-03-08T12:00:00Z', 'há 2 dias'],
  ])('%s reads "%s"', (timestamp, expected) => {
    expect(fromNow(timestamp)).toBe(expected);
  });

  test('is worked out again at each call, not cached', () => {
    expect(fromNow('2026-03-10T11:55:00Z')).toBe('há 5 minutos');
    // Five minutes later the same timestamp is ten minutes old.
    jest.setSystemTime(new Date('2026-03-10T12:05:00Z'));
    expect(fromNow('2026-03-10T11:55:00Z')).toBe('há 10 minutos');
  });

  test('month names come from the pt-br locale', () => {
    // The timestamp has no zone and is read as local time, so the day is the same everywhere.
    expect(formatDate('2026-03-10T12:00:00', 'D [de] MMM[,] YYYY')).toBe('10 de mar, 2026');
  });
});
