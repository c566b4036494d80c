/*
 * Checks how integers and plain text share one text store in MemoryPrefs, and that a scripted
 * failure rejects calls until it is cleared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from './memoryPrefs';

describe('MemoryPrefs', () => {
  it('keeps integers as decimal text and reads other text as no integer', async () => {
    const prefs = new MemoryPrefs({ calib_offset_wired: '12.5', last_server_host: 'h:3000' });
    await prefs.setInt('calib_offset_speaker', -40);
    expect({
      stored: prefs.values.get('calib_offset_speaker'),
      int: await prefs.getInt('calib_offset_speaker'),
      fraction: await prefs.getInt('calib_offset_wired'),
      text: await prefs.getInt('last_server_host'),
      absent: await prefs.getInt('calib_offset_bluetooth'),
      string: await prefs.getString('last_server_host'),
    }).toEqual({
      stored: '-40',
      int: -40,
      fraction: null,
      text: null,
      absent: null,
      string: 'h:3000',
    });
    // A fraction is refused as a rejected promise, although the same kind of text, '12.5' above,
    // may already be stored and then reads as null.
    await expect(prefs.setInt('x', 1.5)).rejects.toBeInstanceOf(RangeError);
  });

  it('rejects every call while made to fail', async () => {
    const prefs = new MemoryPrefs({ a: 'b' });
    prefs.failWith(new Error('storage unavailable'));
    await expect(prefs.getString('a')).rejects.toThrow('storage unavailable');
    await expect(prefs.setInt('a', 1)).rejects.toThrow('storage unavailable');
    // Clearing the failure brings back the old contents: 'a' is still 'b', so the rejected setInt
    // stored nothing.
    prefs.failWith(null);
    expect(await prefs.getString('a')).toBe('b');
  });
});
