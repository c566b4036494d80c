/*
 * Covers both outcomes of createStartupPrefs: localStorage in use with no failure reported, and a
 * store for the run after the first access throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartupPrefs } from './startupPrefs';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createStartupPrefs', () => {
  it('uses localStorage when it can be reached', async () => {
    const onFailure = vi.fn();
    const prefs = createStartupPrefs(onFailure);
    await prefs.setString('last_server_host', 'x');
    expect(localStorage.getItem('last_server_host')).toBe('x');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('goes on with a store for this run when storage is disabled', async () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError');
    // Reading length is the probe made before a store is chosen, so throwing there reports the
    // failure before createStartupPrefs returns.
    vi.stubGlobal('localStorage', {
      get length(): number {
        throw denied;
      },
    });
    const onFailure = vi.fn();
    const prefs = createStartupPrefs(onFailure);
    expect(onFailure).toHaveBeenCalledWith(denied);
    // The stub has no getItem or setItem, so 40 can only come back from the fallback store.
    await prefs.setInt('calib_offset_speaker', 40);
    expect(await prefs.getInt('calib_offset_speaker')).toBe(40);
  });
});
