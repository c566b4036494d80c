import { createBrowserPrefs } from './browserPrefs';
import { MemoryPrefs } from './memoryPrefs';
import type { Prefs } from './prefs';

export const PREFS_PLUGIN_NAME = 'browserPrefs (localStorage)';

/**
 * The preferences store for the run. When localStorage cannot be reached at all (storage
 * disabled, an opaque origin) the client still starts, on a store that lasts this run only;
 * `onFailure` hears why.
 */
export function createStartupPrefs(onFailure: (error: unknown) => void): Prefs {
  try {
    void localStorage.length;
    return createBrowserPrefs();
  } catch (error) {
    onFailure(error);
    return new MemoryPrefs();
  }
}
