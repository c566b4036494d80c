/*
 * Runs the start banner against a recording log sink and checks what it prints. Each test lays a
 * few changes over one shared set of facts, waits for the banner to finish, then looks at text
 * lines and QR pictures apart. The student links, the number of pictures and the closing line are
 * what vary with the ports, the LAN addresses and the certificate.
 */
import { describe, expect, it } from 'vitest';
import { startBanner, terminalQr, type BannerFacts } from './banner';
import type { LogKind } from './log';

const FACTS: BannerFacts = {
  httpPort: 3000,
  httpsPort: 3443,
  hosts: ['localhost', '192.168.1.20', '10.0.0.7'],
  lanHosts: ['192.168.1.20', '10.0.0.7'],
  qrAll: false,
  fingerprint: 'AB:CD',
  selfSigned: true,
  logFile: '/srv/data/logs/corimba.log',
  verbose: false,
  clientMissing: undefined,
  rooms: ['demo'],
  demoPassword: 'k7m2q9xpwe',
  newAdminToken: undefined,
};

async function banner(changes: Partial<BannerFacts>) {
  const lines: { line: string; kind: LogKind }[] = [];
  // Ordinary lines are logged without a kind, so the default records them as 'event'. The await is
  // needed because QR codes are drawn asynchronously and the teacher line comes after them.
  await startBanner((line, kind = 'event') => lines.push({ line, kind }), {
    ...FACTS,
    ...changes,
  });
  return {
    text: lines.filter((l) => l.kind !== 'picture').map((l) => l.line),
    pictures: lines.filter((l) => l.kind === 'picture').map((l) => l.line),
    // Gives undefined when no line starts that way, so expecting 'secret' also fails if the line
    // was never logged.
    kindOf: (start: string) => lines.find((l) => l.line.startsWith(start))?.kind,
  };
}

describe('startBanner', () => {
  it('prints one QR code of the first LAN address, the teacher page, and keeps the secret out of the file', async () => {
    const b = await banner({});
    expect(b.text).toContain('  http://192.168.1.20:3000   https://192.168.1.20:3443');
    expect(b.text).toContain('Students: scan the code or open http://192.168.1.20:3000');
    expect(b.pictures).toEqual([await terminalQr('http://192.168.1.20:3000')]);
    expect(b.text.at(-1)).toBe(
      'Teachers: open https://192.168.1.20:3443 for the microphone (accept the certificate warning once)',
    );
    expect(b.kindOf('demo room created')).toBe('secret');
  });

  // The links list serves twice: as the student links in order and, by its length, as the number
  // of pictures. Without httpPort, studentLink falls back to port 3443. Without LAN hosts no
  // teacher line follows, so the network notice is last.
  it.each([
    {
      name: 'every address on request',
      facts: { qrAll: true },
      links: ['http://192.168.1.20:3000', 'http://10.0.0.7:3000'],
      last: 'Teachers: open https://192.168.1.20:3443 for the microphone (accept the certificate warning once)',
    },
    {
      name: 'no plain HTTP: students get the secure page',
      facts: { httpPort: undefined },
      links: ['https://192.168.1.20:3443'],
      last: 'Teachers: open https://192.168.1.20:3443 for the microphone (accept the certificate warning once)',
    },
    {
      name: 'no HTTPS',
      facts: { httpsPort: undefined, fingerprint: undefined },
      links: ['http://192.168.1.20:3000'],
      last: 'Teachers: the microphone needs a secure (https) page, and HTTPS is turned off',
    },
    {
      name: 'a real certificate',
      facts: { selfSigned: false },
      links: ['http://192.168.1.20:3000'],
      last: 'Teachers: open https://192.168.1.20:3443 for the microphone',
    },
    {
      name: 'no network',
      facts: { lanHosts: [], hosts: ['localhost'] },
      links: [],
      last: 'no network address found: phones cannot reach this machine until it joins a network',
    },
  ])('$name', async ({ facts, links, last }) => {
    const b = await banner(facts);
    const shown = b.text
      .filter((l) => l.startsWith('Students: '))
      .map((l) => l.replace('Students: scan the code or open ', ''));
    expect({ shown, pictures: b.pictures.length, last: b.text.at(-1) }).toEqual({
      shown: links,
      pictures: links.length,
      last,
    });
  });
});
