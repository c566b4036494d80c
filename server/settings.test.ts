/*
 * Pins how settings are drawn from an argument list and an environment object, both passed in by
 * hand, so the variables of the machine running the tests play no part. The accepted cases check
 * precedence, the two listeners and the defaults; the table at the end holds input that must
 * throw.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, parseSettings } from './settings';

describe('parseSettings', () => {
  it('takes defaults, then the environment, then flags', () => {
    expect(parseSettings([], {})).toEqual(DEFAULT_SETTINGS);
    // PORT says 5000 but the flag's 4000 wins, being stored later under the same option. Both
    // spellings of a flag's value are covered, `--port 4000` and `--data=/srv/corimba`.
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
    expect(parseSettings([], { CORIMBA_WORKERS: '3' }).workers).toBe(3);
    expect(parseSettings(['--workers', '1'], { CORIMBA_WORKERS: '3' }).workers).toBe(1);
    expect(
      parseSettings(['--server-url', 'http://10.0.0.2:3000'], {
        CORIMBA_REDIS: 'redis://10.0.0.5:6379',
      }),
    ).toMatchObject({
      redis: 'redis://10.0.0.5:6379',
      redisPrefix: 'corimba:',
      serverUrl: 'http://10.0.0.2:3000',
    });
    expect(DEFAULT_SETTINGS.workers).toBe(Math.min(8, availableParallelism()));
    expect(parseSettings(['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {}).tls).toEqual({
      kind: 'files',
      certFile: 'c.pem',
      keyFile: 'k.pem',
    });
  });

  it('serves both listeners unless one is turned off', () => {
    expect(parseSettings([], {})).toMatchObject({
      port: 3000,
      httpsPort: 3443,
      tls: { kind: 'selfSigned' },
      verbose: false,
      qrAll: false,
    });
    expect(parseSettings(['--no-https', '--verbose'], {})).toMatchObject({
      port: 3000,
      httpsPort: false,
      verbose: true,
    });
    expect(
      parseSettings(['--https-port', '8443'], { CORIMBA_NO_HTTP: '1', CORIMBA_QR_ALL: '1' }),
    ).toMatchObject({ port: false, httpsPort: 8443, qrAll: true });
    // Port 0 lets the system pick a free port, so the check against sharing one port exempts it.
    expect(parseSettings(['--port', '0', '--https-port', '0'], {})).toMatchObject({
      port: 0,
      httpsPort: 0,
    });
  });

  // Two rows clash over a port: `--port 3443` meets the HTTPS default, and `--https-port 4000`
  // meets PORT from the environment.
  it.each([
    [['--port', 'x'], {}],
    [['--port', '70000'], {}],
    [['--lead-ms', '-5'], {}],
    [['--tls-cert', 'c.pem'], {}],
    [['--bogus'], {}],
    [['--port'], {}],
    [[], { CORIMBA_ADMIN_TOKEN: 'short' }],
    [['--no-http', '--no-https'], {}],
    [['--port', '3443'], {}],
    [['--https-port', '4000'], { PORT: '4000' }],
    [['--https-port', 'x'], {}],
    [['--workers', '0'], {}],
    [[], { CORIMBA_WORKERS: 'many' }],
    [['--redis', 'localhost:6379'], {}],
    [['--server-url', 'http://10.0.0.2:3000/ws'], {}],
  ])('refuses %j %j', (argv, env) => {
    // Any error passes here, so each row should break one rule only.
    expect(() => parseSettings(argv, env)).toThrow();
  });
});
