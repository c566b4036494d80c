/*
 * Runs CalibrationStore against an in-memory Prefs whose map the tests fill and inspect directly.
 * Each test builds its own MapPrefs, so no value carries over to the next. Writing to the map
 * bypasses the clamping and the route check in setOffset, which is how entries get in that the
 * store itself would not write. The failing flag makes the Prefs methods reject while the stored
 * values stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { OUTPUT_ROUTES } from '../core/outputRoute';
import type { Prefs } from '../platform/prefs';
import { CalibrationStore } from './calibrationStore';

class MapPrefs implements Prefs {
  readonly values = new Map<string, string | number>();
  failing = false;
  /**
   * Called inside async methods, so the throw reaches the store as a rejected promise.
   */
  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }
  async getString(key: string) {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async getInt(key: string) {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setInt(key: string, value: number) {
    this.check();
    this.values.set(key, value);
  }
}

describe('CalibrationStore', () => {
  it('keeps one clamped value per route under "calib_offset_" + route', async () => {
    const prefs = new MapPrefs();
    const store = new CalibrationStore(prefs);
    await store.setOffset('speaker', 620);
    await store.setOffset('wired', -900);
    await store.setOffset('bluetooth', 180);
    await store.setOffset('bluetooth', 150);
    // 620 and -900 are cut to 500 and -500 before they are written, and the second bluetooth write
    // replaces 180.
    expect(Object.fromEntries(prefs.values)).toEqual({
      calib_offset_speaker: 500,
      calib_offset_wired: -500,
      calib_offset_bluetooth: 150,
    });
    // The expected list follows the order of OUTPUT_ROUTES, so reordering that constant changes
    // it.
    expect(await Promise.all(OUTPUT_ROUTES.map((r) => store.getOffset(r)))).toEqual([
      500, -500, 150, 0,
    ]);
  });

  it('never reads or writes unknown and reads a missing entry as 0', async () => {
    const prefs = new MapPrefs();
    // Without the route check, getOffset would return this 77 and setOffset would replace it with
    // 50.
    prefs.values.set('calib_offset_unknown', 77);
    const store = new CalibrationStore(prefs);
    await store.setOffset('unknown', 50);
    expect(await store.getOffset('unknown')).toBe(0);
    expect(await store.getOffset('speaker')).toBe(0);
    expect(Object.fromEntries(prefs.values)).toEqual({ calib_offset_unknown: 77 });
  });

  it('returns a stored value outside the range unclamped', async () => {
    const prefs = new MapPrefs();
    prefs.values.set('calib_offset_wired', -600);
    expect(await new CalibrationStore(prefs).getOffset('wired')).toBe(-600);
  });

  it('reads 0 and swallows writes when the store fails', async () => {
    const prefs = new MapPrefs();
    prefs.values.set('calib_offset_speaker', 120);
    prefs.failing = true;
    const store = new CalibrationStore(prefs);
    await expect(store.setOffset('speaker', 30)).resolves.toBeUndefined();
    await expect(store.getOffset('speaker')).resolves.toBe(0);
    prefs.failing = false;
    // The write of 30 was rejected before it reached the map, so 120 is still there.
    expect(await store.getOffset('speaker')).toBe(120);
  });
});
