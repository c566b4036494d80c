import type { Prefs } from './prefs';

/** The synchronous text store under the preferences (localStorage, or a map in tests). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const DECIMAL_INTEGER = /^-?\d+$/;

/**
 * Preferences over a text store: integers are kept as decimal text. The store is asked for
 * on every call, so a store that cannot be reached fails that call and reaches the caller.
 */
export class TextPrefs implements Prefs {
  constructor(private readonly storage: () => TextStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  /** null when absent, and when the stored text is not a decimal integer. */
  async getInt(key: string): Promise<number | null> {
    const text = this.storage().getItem(key);
    if (text === null || !DECIMAL_INTEGER.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.storage().setItem(key, String(value));
  }
}
