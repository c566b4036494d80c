/*
 * Feeds lists of reports to a fresh estimator and checks the median that comes out, including
 * skipped reports and the limit of 12.
 */
import { describe, expect, it } from 'vitest';
import { OutputLatencyEstimator } from './outputLatencyEstimator';

function stable(samples: (number | null | undefined)[]): number {
  const estimator = new OutputLatencyEstimator();
  for (const s of samples) estimator.addSample(s);
  return estimator.stableLatencyMs;
}

describe('OutputLatencyEstimator', () => {
  // An even count takes the upper middle: 10, 30, 20, 40 sorts to 10, 20, 30, 40, and index 2
  // gives 30. Skipped reports take no slot, so adding -5 and null to that list still gives 30.
  it.each([
    { samples: [], stable: 0 },
    { samples: [-1, null, undefined, -40], stable: 0 },
    { samples: [Number.NaN, Number.POSITIVE_INFINITY], stable: 0 },
    { samples: [40], stable: 40 },
    { samples: [10, 30, 20, 40], stable: 30 },
    { samples: [10, 30, 20, 40, 25], stable: 25 },
    { samples: [10, -5, null, 30, 20, 40], stable: 30 },
    { samples: [0, 0, 900], stable: 0 },
    // the 13th sample pushes out the first (1000): the median falls from 7 to 6
    { samples: [1000, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0], stable: 6 },
    { samples: [1000, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], stable: 7 },
  ])('$samples → $stable', ({ samples, stable: expected }) => {
    expect(stable(samples)).toBe(expected);
  });
});
