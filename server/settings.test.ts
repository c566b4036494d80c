import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, parseSettings } from './settings';

describe('parseSettings', () => {
  it('takes defaults, then the environment, then flags', () => {
    expect(parseSettings([], {})).toEqual(DEFAULT_SETTINGS);
    const s = parseSettings(['--port', '4000', '--data=/srv/corimba', '--tls-self-signed'], {
      PORT: '5000',
      HOST: '127.0.0.1',
      CORIMBA_LEAD_MS: '2000',
      CORIMBA_ADMIN_TOKEN: 'a-long-enough-operator-token',
    });
    expect(s).toMatchObject({
      port: 4000,
      host: '127.0.0.1',
      dataDir: '/srv/corimba',
      leadMs: 2000,
      adminToken: 'a-long-enough-operator-token',
      tls: { kind: 'selfSigned' },
    });
    expect(parseSettings(['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {}).tls).toEqual({
      kind: 'files',
      certFile: 'c.pem',
      keyFile: 'k.pem',
    });
  });

  it.each([
    [['--port', 'x'], {}],
    [['--port', '70000'], {}],
    [['--lead-ms', '-5'], {}],
    [['--tls-cert', 'c.pem'], {}],
    [['--bogus'], {}],
    [['--port'], {}],
    [[], { CORIMBA_ADMIN_TOKEN: 'short' }],
  ])('refuses %j %j', (argv, env) => {
    expect(() => parseSettings(argv, env)).toThrow();
  });
});
