/*
 * Runs typed server addresses through the address builders and compares the exact text. The first
 * table uses the default for addresses without a scheme, plain http and ws; the second sets the
 * page to https first. That setting is shared by the whole module, so the second group puts it
 * back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConstants } from './constants';

describe('AppConstants', () => {
  it.each([
    ['10.0.0.5:3000', '10.0.0.5:3000', 'http://10.0.0.5:3000', 'ws://10.0.0.5:3000/ws'],
    ['  HTTPS://Host1:8443//  ', 'Host1:8443', 'https://Host1:8443', 'wss://Host1:8443/ws'],
    ['wss://10.0.0.5/', '10.0.0.5', 'https://10.0.0.5', 'wss://10.0.0.5/ws'],
    ['ws://10.0.0.5', '10.0.0.5', 'http://10.0.0.5', 'ws://10.0.0.5/ws'],
    ['https://10.0.0.5/sub/', '10.0.0.5/sub', 'https://10.0.0.5/sub', 'wss://10.0.0.5/sub/ws'],
    ['ftp://10.0.0.5', 'ftp://10.0.0.5', 'http://ftp://10.0.0.5', 'ws://ftp://10.0.0.5/ws'],
    ['   ', '', 'http://', 'ws:///ws'],
    [' x https://a', 'x https://a', 'http://x https://a', 'ws://x https://a/ws'],
  ])('%j', (input, host, http, ws) => {
    const result = {
      host: AppConstants.parseHost(input).host,
      http: AppConstants.httpBase(input),
      ws: AppConstants.wsUrl(input),
    };
    expect({ input, result }).toEqual({ input, result: { host, http, ws } });
  });

  describe('on a page served over https', () => {
    afterEach(() => AppConstants.setPageSecure(false));

    // ftp is not among the four recognised schemes, so the whole text counts as the host and still
    // takes the page's https.
    it.each([
      ['10.0.0.5:3443', 'https://10.0.0.5:3443', 'wss://10.0.0.5:3443/ws'],
      ['http://10.0.0.5:3000', 'http://10.0.0.5:3000', 'ws://10.0.0.5:3000/ws'],
      ['ws://10.0.0.5', 'http://10.0.0.5', 'ws://10.0.0.5/ws'],
      ['ftp://10.0.0.5', 'https://ftp://10.0.0.5', 'wss://ftp://10.0.0.5/ws'],
    ])('%j takes the page scheme only when it names none', (input, http, ws) => {
      AppConstants.setPageSecure(true);
      const result = { http: AppConstants.httpBase(input), ws: AppConstants.wsUrl(input) };
      expect({ input, result }).toEqual({ input, result: { http, ws } });
    });
  });

  it('builds the room list address on the HTTP base, path included', () => {
    expect(AppConstants.roomsApiUrl('https://10.0.0.5/sub/')).toBe(
      'https://10.0.0.5/sub/api/rooms',
    );
  });
});
