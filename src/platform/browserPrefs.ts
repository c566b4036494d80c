import type { Prefs } from './prefs';
import { TextPrefs } from './textPrefs';

/**
 * Preferences in localStorage. Reaching localStorage can itself throw (storage disabled,
 * an opaque origin); that failure reaches the caller of the operation.
 */
export function createBrowserPrefs() {
  return new TextPrefs(() => localStorage) satisfies Prefs;
}
