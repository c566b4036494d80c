// Who may join a room: a valid name, an open room, a free name, the teacher password and the
// teachers' limit. A join is answered here either way, and an admitted member is in its room
// before anyone else hears of it.

import { buildJoinAccepted, buildJoinRefused } from '../src/services/protocol/build';
import type { JoinMessage } from '../src/services/protocol/messages';
import { sanitize, type LogSink } from './log';
import { normaliseName } from '../src/services/protocol/names';
import type { Peer } from './peer';
import type { Member, Room } from './rooms';
import type { RefusalLog } from './refusalLog';
import type { RoomsStore } from './roomsStore';
import { verifySecret, type PasswordChecks } from './secrets';

const MAX_TEACHERS = 2;
const MAX_PASSWORD_CHARS = 256;

export class JoinAdmission {
  constructor(
    private readonly rooms: ReadonlyMap<string, Room>,
    private readonly store: RoomsStore,
    private readonly checks: PasswordChecks,
    private readonly log: LogSink,
    private readonly refusals: RefusalLog,
  ) {}

  /**
   * Admits or refuses a join and answers it; the member when admitted. `address` is the
   * sender's, for its limits on password guesses.
   */
  async admit(peer: Peer, req: JoinMessage, address: string): Promise<Member | undefined> {
    const refuse = (reason: Parameters<typeof buildJoinRefused>[0]) => {
      peer.send(buildJoinRefused(reason));
      this.refusals.refused(
        address,
        reason,
        `join refused room=${sanitize(req.roomId)} ${req.role}=${sanitize(req.userId)} reason=${reason}`,
      );
      return undefined;
    };
    const name = normaliseName(req.userId);
    if (name === undefined) return refuse('invalid_name');
    // A renamed room still answers to its former names, for the phones that joined by them.
    const id = this.store.resolve(req.roomId);
    const room = id === undefined ? undefined : this.rooms.get(id);
    const config = id === undefined ? undefined : this.store.get(id);
    if (!room || !config) return refuse('room_not_found');
    if (!config.enabled) return refuse('room_disabled');
    if (req.role === 'teacher') {
      const hash = config.teacherPasswordHash;
      const password = req.teacherPassword;
      if (hash === undefined || password === undefined || password.length > MAX_PASSWORD_CHARS) {
        return refuse('wrong_teacher_password');
      }
      // A wrong guess costs its address time, and the answer keeps its refusal code.
      const outcome = await this.checks.guesses
        .attempt(address, (lane) => verifySecret(password, hash, this.checks.pool, lane), 'hold')
        .catch(() => ({ busy: true as const }));
      // A password that could not be checked now is not called wrong: the phone asks again.
      if (!('ok' in outcome)) return refuse('busy');
      if (!outcome.ok) return refuse('wrong_teacher_password');
      // The room may have changed while the password was being checked.
      if (!peer.isOpen) return undefined;
      const now = this.store.get(room.id);
      if (now?.enabled !== true) return refuse('room_disabled');
      // A password changed meanwhile: the one checked is no longer the room's.
      if (now.teacherPasswordHash !== hash) return refuse('wrong_teacher_password');
    }
    if (room.member(name)) return refuse('already_joined');
    if (req.role === 'teacher' && room.names('teacher').length >= MAX_TEACHERS) {
      return refuse('teachers_full');
    }
    const member: Member = {
      peer,
      userId: name,
      role: req.role,
      room,
      address,
      state: room.keptReadiness(name),
      left: false,
    };
    room.members.push(member);
    const currentPlay = room.engine.currentPlay();
    peer.send(
      buildJoinAccepted({
        teachers: room.names('teacher'),
        students: room.names('student'),
        roomId: room.id,
        playlist: room.engine.record(),
        ...(currentPlay ? { currentPlay } : {}),
      }),
    );
    room.sendParticipants();
    if (member.role === 'teacher') room.sendRoomStatusTo(member);
    else room.sendRoomStatus();
    this.log(`join room=${room.id} ${member.role}=${sanitize(name)}`);
    return member;
  }
}
