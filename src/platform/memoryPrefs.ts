/*
 * Keeps preferences in a map and leaves the conversion between integers and text to TextPrefs,
 * which reaches the map through a small getItem/setItem object.
 */
import type { Prefs } from './prefs';
import { TextPrefs } from './textPrefs';

/** Preferences in a map, stored as text exactly as the browser stores them; failWith makes every call reject. */
export class MemoryPrefs implements Prefs {
  readonly values: Map<string, string>;
  private failure: Error | null = null;
  /**
   * This initialiser runs before the constructor body assigns `values`; that works because the
   * callback reads `values` and `failure` only when called.
   */
  private readonly text = new TextPrefs(() => {
    if (this.failure) throw this.failure;
    return {
      // A map gives undefined for an absent key, where browser storage gives null.
      getItem: (key) => this.values.get(key) ?? null,
      setItem: (key, value) => void this.values.set(key, value),
    };
  });

  constructor(initial: Record<string, string | number> = {}) {
    this.values = new Map(Object.entries(initial).map(([k, v]) => [k, String(v)]));
  }

  failWith(error: Error | null): void {
    this.failure = error;
  }

  getString(key: string): Promise<string | null> {
    return this.text.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.text.setString(key, value);
  }

  getInt(key: string): Promise<number | null> {
    return this.text.getInt(key);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.text.setInt(key, value);
  }
}
