// What the operator reads at start: where phones connect, the student link with a QR code
// to scan from the projector, the teacher's secure address, and the secrets made just now.

import QRCode from 'qrcode';
import type { LogSink } from './log';

export interface BannerFacts {
  httpPort: number | undefined;
  httpsPort: number | undefined;
  /** Every address shown, loopback first. */
  hosts: string[];
  /** The addresses a phone in the room can reach; the first gets the QR code. */
  lanHosts: string[];
  qrAll: boolean;
  fingerprint: string | undefined;
  /** The certificate was made here, so each phone warns about it once. */
  selfSigned: boolean;
  logFile: string | undefined;
  verbose: boolean;
  /** The client folder when no built client was found there. */
  clientMissing: string | undefined;
  rooms: string[];
  demoPassword: string | undefined;
  newAdminToken: string | undefined;
}

/** The QR code of a link as the terminal draws it (two rows of modules per line). */
export function terminalQr(link: string): Promise<string> {
  return QRCode.toString(link, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The link a student opens (plain HTTP when served, since it needs no certificate). */
export function studentLink(facts: BannerFacts, host: string): string {
  return facts.httpPort !== undefined
    ? `http://${host}:${facts.httpPort}`
    : `https://${host}:${facts.httpsPort}`;
}

export async function startBanner(log: LogSink, facts: BannerFacts): Promise<void> {
  const { httpPort, httpsPort } = facts;
  const ports = [
    httpPort === undefined ? undefined : `port ${httpPort} (http)`,
    httpsPort === undefined ? undefined : `port ${httpsPort} (https)`,
  ].filter((p) => p !== undefined);
  log(`Corimba room server on ${ports.join(' and ')}. Open on a phone in this network:`);
  for (const host of facts.hosts) {
    const urls = [
      httpPort === undefined ? undefined : `http://${host}:${httpPort}`,
      httpsPort === undefined ? undefined : `https://${host}:${httpsPort}`,
    ].filter((u) => u !== undefined);
    log(`  ${urls.join('   ')}`);
  }
  if (facts.fingerprint) log(`TLS certificate SHA-256 fingerprint: ${facts.fingerprint}`);
  if (facts.clientMissing) log(`no built client in ${facts.clientMissing}: only the API is served`);
  log(`rooms: ${facts.rooms.join(', ') || '(none)'}`);
  // Secrets are shown once, when made, and only their hashes are kept: never in the log file.
  if (facts.demoPassword) {
    log(
      `demo room created: "demo", teacher password: ${facts.demoPassword} (shown only now)`,
      'secret',
    );
  }
  if (facts.newAdminToken) {
    log(
      `operator token: ${facts.newAdminToken} (shown only now; send it as "Authorization: Bearer <token>")`,
      'secret',
    );
  }
  if (facts.logFile) {
    log(
      facts.verbose
        ? `log file: ${facts.logFile} (phone log lines, in phones.log beside it, are shown here too)`
        : `log file: ${facts.logFile} (phone log lines go only to phones.log beside it; --verbose shows them here)`,
    );
  }

  // Last, so that the code stays on screen while the class joins.
  const qrHosts = facts.qrAll ? facts.lanHosts : facts.lanHosts.slice(0, 1);
  if (qrHosts.length === 0) {
    log('no network address found: phones cannot reach this machine until it joins a network');
  }
  for (const host of qrHosts) {
    const link = studentLink(facts, host);
    log(`Students: scan the code or open ${link}`);
    log(await terminalQr(link), 'picture');
  }
  if (facts.lanHosts.length > 1 && !facts.qrAll) {
    log(`(codes for the other addresses: start with --qr-all)`);
  }
  const teacherHost = facts.lanHosts[0];
  if (httpsPort === undefined) {
    log('Teachers: the microphone needs a secure (https) page, and HTTPS is turned off');
  } else if (teacherHost !== undefined) {
    log(
      `Teachers: open https://${teacherHost}:${httpsPort} for the microphone` +
        (facts.selfSigned ? ' (accept the certificate warning once)' : ''),
    );
  }
}
