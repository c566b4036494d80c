/*
 * Runs the server as a separate process from its command line and checks it only from outside: its
 * standard output, HTTP and HTTPS answers, WebSocket messages and log files. The ports the server
 * prints are read first, since each later request is built from them. One growing string holds the
 * terminal output, which later steps search or wait on. Two temporary folders keep the run apart
 * from real data and are removed at the end, pass or fail.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildClientMessage } from '../src/services/protocol/build';
import { LOG_FILE, PHONE_LOG_FILE } from './app';
import { terminalQr } from './banner';
import { TestClient } from './testing';

/**
 * Resolves with the whole body whatever the status code, and rejects on a connection or TLS error.
 * It uses node:https because the ca option lets the request trust the given certificate, with
 * verification still on.
 */
function httpsText(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

it(
  'starts from the command line on both listeners, with the demo, the QR code and the quiet terminal',
  { timeout: 30_000 },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corimba-main-'));
    const clientDir = await mkdtemp(join(tmpdir(), 'corimba-main-client-'));
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Corimba</title>');
    // Port 0 lets the system pick free ports, so runs do not collide; the real numbers come from
    // the output.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--https-port',
        '0',
      ],
      {
        env: { ...process.env, CORIMBA_DATA: dataDir, CORIMBA_CLIENT: clientDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) resolve(m);
        };
        child.stdout.on('data', check);
        // The rejection carries the output so far, so an early exit shows its cause. Once the
        // promise has resolved, the exit at cleanup changes nothing.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
        // The text may already have arrived, and then no further data event need come.
        check();
      });
    // Registered before the first waitFor call, so each chunk is appended before a check looks at
    // it.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const clients: TestClient[] = [];
    try {
      // Waiting as far as the "Teachers:" line means what was printed before it can be checked
      // without another wait.
      const m = await waitFor(/on port (\d+) \(http\) and port (\d+) \(https\)[\s\S]*Teachers:.*/);
      const [port, httpsPort] = [Number(m[1]), Number(m[2])];
      const base = `http://127.0.0.1:${port}`;
      expect(out).toContain(`https://127.0.0.1:${httpsPort}`);
      expect(out).toMatch(/TLS certificate SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}/);
      expect(out).toContain(`Students: scan the code or open ${base}\n`);
      expect(out).toContain(await terminalQr(base));
      expect(out).toContain(`Teachers: open https://127.0.0.1:${httpsPort} for the microphone`);
      const password = /demo room created: "demo", teacher password: (\S+)/.exec(out)?.[1];
      const token = /operator token: (\S+)/.exec(out)?.[1];
      // A failed match gives undefined; it must fail here, or the later checks that the logs lack
      // these values would prove nothing.
      expect(password).toBeDefined();
      expect(token).toBeDefined();

      expect(await (await fetch(`${base}/`)).text()).toContain('<title>Corimba</title>');
      const rooms = await (await fetch(`${base}/api/rooms`)).json();
      // The whole value is compared, so an extra field, such as a password hash, would fail.
      expect(rooms).toEqual({ rooms: [{ id: 'demo', hasTeacherPassword: true, enabled: true }] });
      const track = await fetch(`${base}/api/audio/01-latido-90.wav`);
      expect(track.status).toBe(200);
      // The bound is 1,323,000 bytes, so a bare header or a cut-off body fails.
      expect((await track.arrayBuffer()).byteLength).toBeGreaterThan(30 * 22_050 * 2);
      // The certificate made in the data folder is the one the HTTPS port serves.
      const ca = await readFile(join(dataDir, 'tls', 'cert.pem'), 'utf8');
      expect(await httpsText(`https://127.0.0.1:${httpsPort}/api/rooms`, ca)).toContain('"demo"');

      // A phone's log line reaches the log file, not the terminal; its join and a refusal do.
      const ana = await TestClient.connect(`ws://127.0.0.1:${port}/ws`);
      clients.push(ana);
      ana.send(
        buildClientMessage({
          type: 'join',
          roomId: 'demo',
          userId: 'Ana',
          role: 'student',
          teacherPassword: undefined,
        }),
      );
      await ana.next('join_response');
      ana.send(
        buildClientMessage({
          type: 'client_log',
          tag: 'CorimbaPtp',
          msg: 'offset sample 12.5',
          tLocal: 1,
        }),
      );
      const intruder = await TestClient.connect(`ws://127.0.0.1:${port}/ws`);
      clients.push(intruder);
      intruder.send(
        buildClientMessage({
          type: 'join',
          roomId: 'demo',
          userId: 'Eve',
          role: 'teacher',
          teacherPassword: 'nope',
        }),
      );
      expect(await intruder.next('join_response')).toMatchObject({ accepted: false });
      // The refusal reaches the client by socket and the log line by pipe, so having one does not
      // mean the other has arrived.
      await waitFor(/join refused room=demo teacher=Eve reason=wrong_teacher_password/);
      expect(out).toContain('join room=demo student=Ana');
      const logPath = join(dataDir, LOG_FILE);
      expect(out).toContain(`log file: ${logPath}`);
      // The phones' lines have a file of their own beside it.
      const phonesPath = join(dataDir, PHONE_LOG_FILE);
      let file = '';
      // Polls for up to about 5 seconds (100 × 50 ms); a file that cannot be read yet counts as
      // empty.
      for (let i = 0; i < 100 && !file.includes('offset sample'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        file = await readFile(phonesPath, 'utf8').catch(() => '');
      }
      // Read after the phone's line has landed, so its absence here is not just a matter of
      // timing.
      const own = await readFile(logPath, 'utf8');
      expect(file).toContain('tag=CorimbaPtp tLocal=1 msg=offset sample 12.5');
      expect(own).toContain('join room=demo student=Ana');
      expect(own).not.toContain('offset sample');
      expect(out).not.toContain('offset sample');
      // What is shown once is kept nowhere in the clear.
      for (const kept of [own, file]) {
        expect(kept).not.toContain(password);
        expect(kept).not.toContain(token);
      }
    } finally {
      for (const c of clients) c.close();
      child.kill('SIGTERM');
      // The folders are removed only after the process has ended, as its log files are in one of
      // them.
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
      await rm(clientDir, { recursive: true, force: true });
    }
  },
);
