// A bystander under attack, all on loopback: student phones in the room (from 127.0.0.2)
// ping, together once every 5 ms (each far below a phone's message limit, and enough pongs
// in a phase for a p99 that is more than its two highest), and a 2.1 MB track is downloaded
// from there again and again, while hostile clients guess the operator token or a teacher
// password (from one address, or from 200), hold connections whose requests never end,
// flood its room with made-up members that join and leave, or list a library of 3,000
// tracks over and over. Prints, per phase, the bystander's pong round trip and download time
// as measured by the bystander, and their ratios to the idle phase run just before, plus how
// fast the attacker was answered and the machine's load. The server runs as its own process.
// Bounded: about a minute in all. BENCH_ATTACKS=join,library runs only the attacks whose
// names contain one of those words, each after its idle phase.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildClientMessage } from '../src/services/protocol/build';
import { encodeWav } from '../server/wav';

const PHASE_MS = 5000;
// Five phones each pinging every 25 ms: 1,000 pongs in a phase of 5 s.
const BYSTANDER_PHONES = 5;
const PING_MS = 25;
const TOKEN = 'bench-operator-token-0123456789';
const PASSWORD = 'bench-password';
const BYSTANDER = '127.0.0.2';
const ATTACKERS = 16;
// 48 s of 22.05 kHz mono 16-bit: the size of a demo track.
const TRACK_SAMPLES = 22_050 * 48;

const LIBRARY_TRACKS = 3000;
const GUESSING_ADDRESSES = 200;
const HELD_CONNECTIONS = 2000;
const CROWD = 1000;

const hardStop = setTimeout(() => {
  console.error('bench: time limit reached');
  process.exit(1);
}, 240_000);

/**
 * Sorts a copy, so the caller's sample order is kept, and picks an existing sample without
 * interpolating. With 4 values and q 0.5 the index is floor(2) = 2, the upper of the two middle
 * ones. An empty list gives NaN, which the table later prints as a dash.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Port 0 lets the system choose a free port, so the real one has to be read from what the child
 * prints.
 */
async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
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
      '--data',
      dataDir,
      ...(process.env.BENCH_NO_HTTPS_FLAG ? [] : ['--no-https']),
    ],
    {
      env: { ...process.env, CORIMBA_ADMIN_TOKEN: TOKEN, CORIMBA_CLIENT: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output is gathered across chunks because a line may arrive split. The pattern has two
  // alternatives and only the matching one fills its group, hence m[1] ?? m[2].
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on port (\d+)|127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1] ?? m[2]));
    });
    // Matters only while the port is awaited: an early exit then fails the bench. Once the promise
    // has resolved, the reject at normal shutdown has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout!.resume();
  return { child, port };
}

/**
 * Resolves when the whole body has arrived, so timing a call times the full download. It never
 * rejects: a connection error gives status 0, which callers treat as one more answer.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { headers, ...(localAddress ? { localAddress } : {}) }, (res) => {
      // The body must be consumed, even if thrown away, or 'end' would not fire and the promise
      // would stay pending.
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** A joined student that pings every PING_MS; its round trips go into `rtts`. */
async function pingingPhone(port: number, name: string, rtts: number[]) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: BYSTANDER });
  const sent = new Map<number, number>();
  let seq = 0;
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () =>
      ws.send(
        JSON.stringify(
          buildClientMessage({
            type: 'join',
            roomId: 'aula',
            userId: name,
            role: 'student',
            teacherPassword: undefined,
          }),
        ),
      ),
    );
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"type":"pong"')) {
        const msg = JSON.parse(text) as { seq: number };
        const t0 = sent.get(msg.seq);
        sent.delete(msg.seq);
        if (t0 !== undefined) rtts.push(performance.now() - t0);
      } else if (text.startsWith('{"type":"join_response"')) {
        if (text.includes('"accepted":true')) resolve();
        else reject(new Error(`bystander refused: ${text}`));
      }
    });
    ws.once('error', reject);
  });
  const pinger = setInterval(() => {
    const s = seq++;
    sent.set(s, performance.now());
    ws.send(JSON.stringify(buildClientMessage({ type: 'ping', seq: s, t0: Date.now() })));
  }, PING_MS);
  return () => {
    clearInterval(pinger);
    ws.terminate();
  };
}

// The bystander: phones that ping, started in turn so that their pings are spread evenly,
// and a download loop beside them.
async function startBystander(port: number) {
  const rtts: number[] = [];
  const downloads: number[] = [];
  const phones: (() => void)[] = [];
  for (let i = 0; i < BYSTANDER_PHONES; i++) {
    phones.push(await pingingPhone(port, `Testigo ${i + 1}`, rtts));
    await new Promise((r) => setTimeout(r, PING_MS / BYSTANDER_PHONES));
  }
  let downloading = true;
  const loop = (async () => {
    while (downloading) {
      const t0 = performance.now();
      const status = await get(`http://127.0.0.1:${port}/api/audio/pista.wav`, {}, BYSTANDER);
      if (status === 200) downloads.push(performance.now() - t0);
    }
  })();
  return {
    take() {
      const out = { rtts: [...rtts], downloads: [...downloads] };
      rtts.length = 0;
      downloads.length = 0;
      return out;
    },
    async stop() {
      downloading = false;
      await loop;
      for (const stop of phones) stop();
    },
  };
}

type Seen = { rtts: number[]; downloads: number[] };

// The bystander runs as a process of its own, as a phone is a machine of its own: the work
// of the attackers' clients (a thousand sockets reading lists) is not in its figures.
async function runBystander(port: number) {
  const b = await startBystander(port);
  process.on('message', (order: string) => {
    if (order === 'take') process.send!(b.take());
    else if (order === 'stop') void b.stop().then(() => process.exit(0));
  });
  // A bench that ended anyhow takes its bystander with it.
  process.once('disconnect', () => process.exit(0));
  process.send!('ready');
}

async function bystander(port: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', process.argv[1]!, '--bystander', String(port)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  await next<'ready'>();
  return {
    take() {
      const seen = next<Seen>();
      child.send('take');
      return seen;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('stop');
      await exited;
    },
  };
}

/**
 * An attack runs until the callback returns true and resolves to a count per kind of answer.
 */
type Attack = (port: number, until: () => boolean) => Promise<Map<string, number>>;

const tokenGuesses: Attack = async (port, until) => {
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: ATTACKERS }, async () => {
      while (!until()) {
        const token = randomBytes(24).toString('base64url');
        const status = await get(`http://127.0.0.1:${port}/api/admin/rooms`, {
          authorization: `Bearer ${token}`,
        });
        // Read and write happen with no await between them, so the concurrent workers cannot lose
        // each other's counts.
        answers.set(String(status), (answers.get(String(status)) ?? 0) + 1);
        // A client told to wait is still a client that keeps asking.
      }
    }),
  );
  return answers;
};

/**
 * Each connection has one guess outstanding: the next is sent only when a join_response arrives,
 * so the server's answers set the pace.
 */
const passwordGuesses: Attack = async (port, until) => {
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: ATTACKERS }, async (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      await new Promise<void>((resolve) => ws.once('open', () => resolve()));
      await new Promise<void>((resolve) => {
        const guess = () => {
          if (until()) return resolve();
          ws.send(
            JSON.stringify(
              buildClientMessage({
                type: 'join',
                roomId: 'aula',
                userId: `Intruso ${i}`,
                role: 'teacher',
                teacherPassword: randomBytes(6).toString('hex'),
              }),
            ),
          );
        };
        ws.on('message', (data: Buffer) => {
          const msg = JSON.parse(data.toString()) as { type: string; reason?: string };
          // Other room messages must not trigger a guess, or several would be in flight at once.
          if (msg.type !== 'join_response') return;
          const key = msg.reason ?? 'accepted';
          answers.set(key, (answers.get(key) ?? 0) + 1);
          guess();
        });
        // If the server hangs up, this worker ends early instead of waiting for an answer that
        // cannot come.
        ws.once('close', () => resolve());
        guess();
      });
      ws.terminate();
    }),
  );
  return answers;
};

/** The n-th address of a block of loopback addresses, 127.0.<block>.<1…250>. */
const loopback = (block: number, n: number) =>
  `127.0.${block + Math.floor(n / 250)}.${1 + (n % 250)}`;

const count = (answers: Map<string, number>, key: string) =>
  answers.set(key, (answers.get(key) ?? 0) + 1);

const manyAddressGuesses: Attack = async (port, until) => {
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: GUESSING_ADDRESSES }, async (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: loopback(10, i) });
      const opened = await new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('error', () => resolve(false));
      });
      if (!opened) return void count(answers, 'not connected');
      await new Promise<void>((resolve) => {
        const guess = () => {
          if (until()) return resolve();
          ws.send(
            JSON.stringify(
              buildClientMessage({
                type: 'join',
                roomId: 'aula',
                userId: `Intruso ${i}`,
                role: 'teacher',
                teacherPassword: randomBytes(6).toString('hex'),
              }),
            ),
          );
        };
        ws.on('message', (data: Buffer) => {
          const msg = JSON.parse(data.toString()) as { type: string; reason?: string };
          if (msg.type !== 'join_response') return;
          count(answers, msg.reason ?? 'accepted');
          guess();
        });
        ws.once('close', () => resolve());
        guess();
      });
      ws.terminate();
    }),
  );
  return answers;
};

/** POSTs whose bodies never end, from 20 addresses, opened as fast as they are taken. */
const heldRequests: Attack = async (port, until) => {
  const answers = new Map<string, number>();
  const sockets: Socket[] = [];
  const open = (i: number) =>
    new Promise<void>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: loopback(20, i % 20) });
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => count(answers, 'cut'));
      socket.once('connect', () => {
        socket.write(
          'POST /api/rooms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
        );
        count(answers, 'opened');
        resolve();
      });
      socket.once('close', () => resolve());
    });
  for (let i = 0; i < HELD_CONNECTIONS && !until(); i += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, k) => open(i + k)));
  }
  while (!until()) await new Promise((r) => setTimeout(r, 100));
  for (const s of sockets) s.destroy();
  return answers;
};

/** One client joins a crowd of made-up students into the bystander's room, then churns. */
const memberFlood: Attack = async (port, until) => {
  const answers = new Map<string, number>();
  const crowd: WebSocket[] = [];
  const join = (i: number) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: '127.0.0.3' });
      crowd.push(ws);
      ws.on('error', () => resolve());
      ws.once('open', () =>
        ws.send(
          JSON.stringify(
            buildClientMessage({
              type: 'join',
              roomId: 'aula',
              userId: `${String(i).padStart(5, '0')}${'x'.repeat(59)}`,
              role: 'student',
              teacherPassword: undefined,
            }),
          ),
        ),
      );
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (!text.startsWith('{"type":"join_response"')) return;
        count(answers, text.includes('"accepted":true') ? 'joined' : 'refused');
        resolve();
      });
    });
  await Promise.all(Array.from({ length: CROWD }, (_, i) => join(i)));
  for (let i = CROWD; !until(); i++) {
    crowd.shift()?.terminate();
    await Promise.all([join(i), new Promise((r) => setTimeout(r, 250))]);
  }
  for (const ws of crowd) ws.terminate();
  return answers;
};

/**
 * The operator's library listing, four at a time, over and over: each client asks again as
 * soon as its answer came (everyMs 0), or once every everyMs, as four open operator pages
 * reloading the library far more often than a person does.
 */
const libraryListing =
  (everyMs: number): Attack =>
  async (port, until) => {
    const answers = new Map<string, number>();
    const times: number[] = [];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!until()) {
          const t0 = performance.now();
          const status = await get(`http://127.0.0.1:${port}/api/admin/tracks`, {
            authorization: `Bearer ${TOKEN}`,
          });
          const took = performance.now() - t0;
          times.push(took);
          count(answers, String(status));
          if (everyMs > took) await new Promise((r) => setTimeout(r, everyMs - took));
        }
      }),
    );
    answers.set(`median ms`, Math.round(quantile(times, 0.5) * 10) / 10);
    return answers;
  };

const ALL_PHASES: [string, Attack | undefined][] = [
  ['idle', undefined],
  [`operator token guesses, ${ATTACKERS} clients`, tokenGuesses],
  ['idle', undefined],
  [`teacher password guesses, ${ATTACKERS} connections of one address`, passwordGuesses],
  ['idle', undefined],
  [`teacher password guesses, ${GUESSING_ADDRESSES} addresses`, manyAddressGuesses],
  ['idle', undefined],
  [`${HELD_CONNECTIONS} requests whose bodies never end, 20 addresses`, heldRequests],
  ['idle', undefined],
  [`${CROWD} made-up members joining the room, then 4 joins and leaves a second`, memberFlood],
  ['idle', undefined],
  [`library of ${LIBRARY_TRACKS} tracks listed by the operator, 4 at a time`, libraryListing(0)],
  ['idle', undefined],
  [
    `library of ${LIBRARY_TRACKS} tracks listed by 4 operator pages, each every 100 ms`,
    libraryListing(100),
  ],
];

const only = process.env.BENCH_ATTACKS?.split(',').filter(Boolean);
const PHASES = only
  ? ALL_PHASES.filter(([name, attack], i) =>
      only.some((word) => (attack ? name : ALL_PHASES[i + 1]![0]).includes(word)),
    )
  : ALL_PHASES;

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'corimba-bench-attack-'));
  await mkdir(join(dataDir, 'tracks'));
  await writeFile(join(dataDir, 'tracks', 'click.wav'), encodeWav(new Int16Array(800), 8000));
  await writeFile(
    join(dataDir, 'tracks', 'pista.wav'),
    encodeWav(
      new Int16Array(TRACK_SAMPLES).map((_, i) => (i * 37) % 2000),
      22_050,
    ),
  );
  const tiny = encodeWav(new Int16Array(80), 8000);
  for (let i = 0; i < LIBRARY_TRACKS; i++) {
    await writeFile(join(dataDir, 'tracks', `biblioteca-${String(i).padStart(4, '0')}.wav`), tiny);
  }
  await writeFile(
    join(dataDir, 'rooms.json'),
    JSON.stringify({
      pulseTrack: 'click.wav',
      rooms: [{ id: 'aula', teacherPassword: PASSWORD, playlist: ['pista.wav'] }],
    }),
  );
  const { child, port } = await startServerProcess(dataDir);
  const load = loadavg()[0]!;
  const b = await bystander(port);
  await new Promise((r) => setTimeout(r, 1000));
  await b.take();

  const rows = [];
  let idle = { pong: NaN, download: NaN };
  for (const [name, attack] of PHASES) {
    const phaseLoad = loadavg()[0]!;
    const end = performance.now() + PHASE_MS;
    const until = () => performance.now() >= end;
    const answers = attack
      ? await attack(port, until)
      : await new Promise<Map<string, number>>((r) => setTimeout(() => r(new Map()), PHASE_MS));
    const seen = await b.take();
    const pong = quantile(seen.rtts, 0.5);
    const download = quantile(seen.downloads, 0.5);
    if (!attack) idle = { pong, download };
    const total = [...answers].filter(([k]) => !k.endsWith(' ms')).reduce((a, [, v]) => a + v, 0);
    rows.push({
      name,
      load: phaseLoad,
      pongs: seen.rtts.length,
      pong,
      pongP99: quantile(seen.rtts, 0.99),
      downloads: seen.downloads.length,
      download,
      pongRatio: pong / idle.pong,
      downloadRatio: download / idle.download,
      attackPerSecond: total / (PHASE_MS / 1000),
      answers: [...answers].map(([k, v]) => `${k}: ${v}`).join(', ') || '—',
    });
  }
  await b.stop();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  await rm(dataDir, { recursive: true, force: true });

  const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '—');
  console.log(
    `\nmachine: ${cpus().length} cores, 1-minute load ${load.toFixed(1)} at the start; ${PHASE_MS / 1000} s per phase\n`,
  );
  console.log(
    '| phase | load | pongs | pong RTT median ms | pong RTT p99 ms | downloads | download median ms | pong ratio to idle | download ratio to idle | attacker answers/s | attacker answers |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${r.load.toFixed(1)} | ${r.pongs} | ${f(r.pong, 2)} | ${f(r.pongP99, 2)} | ${r.downloads} | ${f(r.download)} | ${f(r.pongRatio, 2)} | ${f(r.downloadRatio, 2)} | ${f(r.attackPerSecond)} | ${r.answers} |`,
    );
  }
  clearTimeout(hardStop);
}

if (process.argv[2] === '--bystander') {
  void runBystander(Number(process.argv[3]));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
