// One load generator of bench:server, run as its own process so that the phones' own work
// is spread over several cores and does not count as the server's. The parent tells it
// which phones to join, when to start pinging and talking, and when to report.

import WebSocket from 'ws';
import { buildClientMessage } from '../src/services/protocol/build';
import { VOICE_FRAME_BYTES, VOICE_FRAME_MS } from '../src/services/protocol/voiceFormat';

export interface PhoneSpec {
  room: string;
  name: string;
  teacher: boolean;
}

export type Command =
  | {
      cmd: 'join';
      url: string;
      phones: PhoneSpec[];
      password: string;
      batch: number;
      /** Students in each room over all generators, so that a phone knows a whole list. */
      students: Record<string, number>;
    }
  | { cmd: 'run' }
  | { cmd: 'reset' }
  | { cmd: 'stop' };

export type Report =
  | { ev: 'joined'; bytes: number; listsDoneAt: number }
  | { ev: 'result'; rtts: number[]; voice: number[] };

const PING_MS = 50;
const now = () => performance.timeOrigin + performance.now();

interface Phone {
  ws: WebSocket;
  spec: PhoneSpec;
  sent: Map<number, number>;
  seq: number;
}

let phones: Phone[] = [];
let rtts: number[] = [];
let voice: number[] = [];
let bytes = 0;
const timers: NodeJS.Timeout[] = [];
let studentsIn: Record<string, number> = {};
let lastListAt = 0;
let lastTextAt = 0;

function connect(url: string, spec: PhoneSpec, password: string): Promise<Phone> {
  const ws = new WebSocket(url);
  const phone: Phone = { ws, spec, sent: new Map(), seq: 0 };
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      ws.send(
        JSON.stringify(
          buildClientMessage({
            type: 'join',
            roomId: spec.room,
            userId: spec.name,
            role: spec.teacher ? 'teacher' : 'student',
            teacherPassword: spec.teacher ? password : undefined,
          }),
        ),
      ),
    );
    ws.on('message', (data: Buffer, isBinary) => {
      const at = now();
      bytes += data.length;
      if (isBinary) {
        if (data.length >= 8) voice.push(at - data.readDoubleLE(0));
        return;
      }
      const text = data.toString();
      if (!text.startsWith('{"type":"pong"')) lastTextAt = at;
      if (text.startsWith('{"type":"pong"')) {
        const msg = JSON.parse(text) as { seq: number };
        const t0 = phone.sent.get(msg.seq);
        phone.sent.delete(msg.seq);
        if (t0 !== undefined) rtts.push(at - t0);
      } else if (text.startsWith('{"type":"participants"')) {
        const msg = JSON.parse(text) as { students?: unknown[] };
        if (msg.students?.length === studentsIn[spec.room]) lastListAt = at;
      } else if (text.startsWith('{"type":"join_response"')) {
        if (text.includes('"accepted":true')) {
          // A phone pings from the moment it is in, as the clock service does.
          startPinging(phone);
          resolve(phone);
        } else reject(new Error(`join refused: ${text}`));
      }
    });
    ws.once('error', reject);
    ws.once('close', () => reject(new Error(`${spec.name}: closed before its join was answered`)));
  });
}

async function join(command: Extract<Command, { cmd: 'join' }>): Promise<void> {
  studentsIn = command.students;
  // Teachers first, a few at a time: their passwords are checked on a small bounded pool.
  const teachers = command.phones.filter((p) => p.teacher);
  const students = command.phones.filter((p) => !p.teacher);
  const joinIn = async (list: PhoneSpec[], batch: number) => {
    for (let i = 0; i < list.length; i += batch) {
      const part = list.slice(i, i + batch);
      phones.push(
        ...(await Promise.all(part.map((p) => connect(command.url, p, command.password)))),
      );
    }
  };
  await joinIn(teachers, 4);
  await joinIn(students, command.batch);
}

function startPinging(phone: Phone): void {
  timers.push(
    setInterval(() => {
      const seq = phone.seq++;
      const t0 = now();
      phone.sent.set(seq, t0);
      phone.ws.send(JSON.stringify(buildClientMessage({ type: 'ping', seq, t0 })));
    }, PING_MS),
  );
}

/** Each teacher starts talking. */
function run(): void {
  for (const phone of phones) {
    if (!phone.spec.teacher) continue;
    const frame = Buffer.alloc(VOICE_FRAME_BYTES);
    timers.push(
      setInterval(() => {
        frame.writeDoubleLE(now(), 0);
        phone.ws.send(frame);
      }, VOICE_FRAME_MS),
    );
  }
}

function send(report: Report, then?: () => void): void {
  process.send!(report, undefined, {}, () => then?.());
}

process.on('message', (command: Command) => {
  switch (command.cmd) {
    case 'join':
      join(command).then(
        () => {
          // Lists may still be on their way: report once the sockets have been quiet a while.
          const settle = setInterval(() => {
            if (now() - lastTextAt < 500) return;
            clearInterval(settle);
            send({ ev: 'joined', bytes, listsDoneAt: lastListAt });
          }, 100);
        },
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
      return;
    case 'run':
      return run();
    case 'reset':
      rtts = [];
      voice = [];
      return;
    case 'stop':
      for (const t of timers) clearInterval(t);
      for (const p of phones) p.ws.terminate();
      phones = [];
      // Leave only once the report is out: it may be large.
      send({ ev: 'result', rtts, voice }, () => process.disconnect());
      return;
  }
});
