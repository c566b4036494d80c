import type { OutputRoute } from '../core/outputRoute';
import type { Prefs } from '../platform/prefs';

/** The range of a stored correction, in ms either way. */
export const CALIBRATION_LIMIT_MS = 500;

/**
 * The user's manual correction per output route, in ms (positive is earlier), persisted in
 * the preferences. `unknown` is never read or written. Nothing here fails towards the
 * caller: an unreadable store reads as 0, an unwritable one keeps the old value.
 */
export class CalibrationStore {
  constructor(private readonly prefs: Prefs) {}

  async getOffset(route: OutputRoute): Promise<number> {
    if (route === 'unknown') return 0;
    try {
      // A stored value outside the range is returned as stored; the sum is clamped later.
      return (await this.prefs.getInt(this.key(route))) ?? 0;
    } catch {
      return 0;
    }
  }

  async setOffset(route: OutputRoute, offset: number): Promise<void> {
    if (route === 'unknown') return;
    const clamped = Math.min(CALIBRATION_LIMIT_MS, Math.max(-CALIBRATION_LIMIT_MS, offset));
    try {
      await this.prefs.setInt(this.key(route), clamped);
    } catch {
      // The sheet shows the value it set; losing it on a broken store is the lesser harm.
    }
  }

  private key(route: OutputRoute): string {
    return `calib_offset_${route}`;
  }
}
