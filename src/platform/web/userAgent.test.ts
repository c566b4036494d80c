/*
 * Runs sample user-agent texts through parseUserAgent and browserName and compares model, system
 * and browser in a single assertion per sample.
 */
import { describe, expect, it } from 'vitest';
import { browserName, parseUserAgent } from './userAgent';

describe('parseUserAgent', () => {
  // The samples lean on rules that are easy to break. The "K" of the reduced user agent and
  // Firefox's "Mobile" are rejected as models and become "Android", while "SM-A536B" is kept.
  // SamsungBrowser wins over the Chrome token because it stands earlier in the text.
  it.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      want: { model: 'Android', system: 'Android 10' },
      browser: 'Chrome 125',
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      want: { model: 'SM-A536B', system: 'Android 13' },
      browser: 'SamsungBrowser 23',
    },
    {
      ua: 'Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0',
      want: { model: 'Android', system: 'Android 14' },
      browser: 'Firefox 126',
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      want: { model: 'iPhone', system: 'iOS 17.4.1' },
      browser: 'Safari 17',
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      want: { model: 'PC', system: 'Linux' },
      browser: 'HeadlessChrome 156',
    },
  ])('$want.system / $browser', ({ ua, want, browser }) => {
    // Both results sit in one object, so a failure shows the names and the browser together.
    expect({ names: parseUserAgent(ua), browser: browserName(ua) }).toEqual({
      names: want,
      browser,
    });
  });
});
