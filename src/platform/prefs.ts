// Persistent key-value preferences. Failures reach the caller, which decides what they mean.

export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}
