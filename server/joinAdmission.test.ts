/*
 * Races changes to a room against a teacher's password check that is still under way, and looks at
 * how the join is answered. aula() puts a JoinAdmission around a real room and store, and fake
 * peers record what they are sent. The tests share one gate: holdChecks() shuts it, a join is
 * started without being awaited, the room changes, and release() lets the check end. aula() has to
 * come before holdChecks(), since the store is given the same gated pool.
 */
import { scrypt, type ScryptOptions } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { parseJsonObject, type JsonObject } from '../src/core/json';
import type { JoinMessage, UserRole } from '../src/services/protocol/messages';
import { GuessLimiter } from './guessLimit';
import { JoinAdmission } from './joinAdmission';
import type { Peer } from './peer';
import type { EngineClock } from './playlist';
import { Room } from './rooms';
import { RefusalLog } from './refusalLog';
import { RoomsStore } from './roomsStore';
import type { Scrypt } from './secrets';
import { DEFAULT_LIMITS } from './settings';
import { PASSWORD, makeDataDir } from './testing';

class FakePeer implements Peer {
  isOpen = true;
  readonly received: JsonObject[] = [];
  send(message: JsonObject): void {
    this.received.push(message);
  }
  sendText(text: string): void {
    this.received.push(parseJsonObject(text) ?? {});
  }
  sendBinary(): void {}
  close(): void {
    this.isOpen = false;
  }
  /**
   * Undefined when no join_response was sent, which is how a join dropped without an answer shows.
   */
  answer(): JsonObject | undefined {
    return this.received.find((m) => m.type === 'join_response');
  }
}

/**
 * Time stands at 0 and a scheduled callback is never run, so no timer of the room's engine fires
 * during a test.
 */
const idleClock: EngineClock = {
  now: () => 0,
  leadMs: 0,
  random: () => 0.5,
  after: () => () => undefined,
};

// Password checks wait for release(), so that the room can change while one is on its way.
let held: Promise<void> = Promise.resolve();
let release = () => {};
const pool: Scrypt = {
  // Behind the gate runs the real scrypt, so the right password still matches its hash.
  async scrypt(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
    await held;
    return new Promise<Buffer>((resolve, reject) =>
      scrypt(secret, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
    );
  },
};
const holdChecks = () => {
  // The executor runs at once, so release already belongs to the new gate when this returns.
  held = new Promise((resolve) => (release = resolve));
};

const dirs: string[] = [];
afterEach(async () => {
  // Comes first so that a join left waiting by a failed test can end.
  release();
  held = Promise.resolve();
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function aula() {
  const dir = await makeDataDir({}, [{ id: 'aula', teacherPassword: PASSWORD, playlist: [] }]);
  dirs.push(dir);
  const store = await RoomsStore.open(dir, pool);
  const room = new Room('aula', [], { file: 'click.wav', durationMs: 500 }, idleClock);
  const guesses = new GuessLimiter(DEFAULT_LIMITS.joinGuesses, {
    now: Date.now,
    after: () => () => {},
  });
  const admission = new JoinAdmission(
    new Map([['aula', room]]),
    store,
    { pool, guesses },
    () => {},
    new RefusalLog(() => {}, { after: () => () => {} }),
  );
  let address = 0;
  const admit = (peer: Peer, userId: string, role: UserRole) => {
    const req: JoinMessage = {
      type: 'join',
      roomId: 'aula',
      userId,
      role,
      teacherPassword: role === 'teacher' ? PASSWORD : undefined,
    };
    // Each join from an address of its own, so that no check waits in another's line.
    return admission.admit(peer, req, `10.0.0.${++address}`);
  };
  return { store, room, admit };
}

type Aula = Awaited<ReturnType<typeof aula>>;

it.each<[string, (a: Aula, peer: FakePeer) => Promise<unknown>, string | undefined]>([
  ['the room is disabled', (a) => a.store.setEnabled('aula', false), 'room_disabled'],
  [
    'a student takes the name',
    (a) => a.admit(new FakePeer(), 'profe', 'student'),
    'already_joined',
  ],
  // Nobody is left to answer, and the name stays free for the phone's rejoin.
  ['the connection closes', async (_a, peer) => peer.close(), undefined],
])(
  'a teacher whose password is being checked when %s is not admitted',
  async (_race, during, reason) => {
    const a = await aula();
    const peer = new FakePeer();
    holdChecks();
    // By the time this call returns, admit() has already seen the room enabled, so what during()
    // changes can be caught only by the checks that follow the password.
    const joining = a.admit(peer, 'Profe', 'teacher');
    await during(a, peer);
    release();
    expect(await joining).toBeUndefined();
    expect(peer.answer()?.reason).toBe(reason);
    // Filtered by peer, because in the name race the student is a member by now.
    expect(a.room.members.filter((m) => m.peer === peer)).toEqual([]);
  },
);

it('gives the last teacher seat to one of two teachers whose checks end together', async () => {
  const a = await aula();
  expect(await a.admit(new FakePeer(), 'T1', 'teacher')).toBeDefined();
  holdChecks();
  const peers = [new FakePeer(), new FakePeer()];
  const joins = [a.admit(peers[0]!, 'T2', 'teacher'), a.admit(peers[1]!, 'T3', 'teacher')];
  // T1 holds one of the two seats. Once its password is checked, admit() counts the teachers and
  // adds the member with no await between, so the first join to resume makes 2 and the other finds
  // 2 >= 2.
  release();
  await Promise.all(joins);
  expect(peers.map((p) => p.answer()?.reason ?? 'accepted').sort()).toEqual([
    'accepted',
    'teachers_full',
  ]);
  expect(a.room.names('teacher')).toHaveLength(2);
});
