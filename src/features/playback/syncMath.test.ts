/*
 * Pins the pure timing arithmetic of scheduled playback with tables of worked cases, without
 * clock, engine or registry.
 */
import { describe, expect, it } from 'vitest';
import { computeCompensationMs, computeLateMs, computeSeekMs, offsetToWholeMs } from './syncMath';

describe('sync arithmetic', () => {
  // The clamp applies to the sum and not to each part: 420 + 150 = 570 is cut to 500, while 900 −
  // 450 stays 450.
  it.each([
    { auto: 420, manual: 150, comp: 500 },
    { auto: 0, manual: -600, comp: -500 },
    { auto: 40, manual: -15, comp: 25 },
    { auto: 500, manual: 0, comp: 500 },
    { auto: 0, manual: 0, comp: 0 },
    { auto: 900, manual: -450, comp: 450 },
  ])('compensation of auto $auto and manual $manual is $comp', ({ auto, manual, comp }) => {
    expect(computeCompensationMs(auto, manual)).toBe(comp);
  });

  // Lateness is now + offset − startAt, so 99_900 + 300 − 100_000 = 200 moves the seek from 1000
  // to 1200. Early or exactly on time leaves it at 1000.
  it.each([
    { startAt: 100_000, now: 99_000, offset: 500, late: -500, seek: 1000 },
    { startAt: 100_000, now: 99_900, offset: 300, late: 200, seek: 1200 },
    { startAt: 100_000, now: 99_700, offset: 300, late: 0, seek: 1000 },
    { startAt: 100_000, now: 100_000, offset: -15, late: -15, seek: 1000 },
  ])('start $startAt at local $now with offset $offset is $late late, seek $seek', (row) => {
    const late = computeLateMs(row.now, row.offset, row.startAt);
    expect({ late, seek: computeSeekMs(1000, late) }).toEqual({ late: row.late, seek: row.seek });
  });

  it.each([
    { us: -15_800, ms: -15 },
    { us: 15_800, ms: 15 },
    { us: -999, ms: 0 },
    { us: 12_346, ms: 12 },
    { us: 0, ms: 0 },
  ])('an offset of $us µs is $ms whole ms', ({ us, ms }) => {
    // Object.is tells −0 from 0, which the −999 µs row depends on.
    expect(Object.is(offsetToWholeMs(us), ms)).toBe(true);
  });
});
