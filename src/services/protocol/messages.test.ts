/*
 * Covers the client's side of the protocol: readers that turn server JSON into typed values, and
 * builders for what the client sends. The readers are first swept with values of every JSON type
 * to show that they do not throw, then checked for the exact fallback each field gets. The builder
 * tests compare JSON text, because key order matters there. Tables drive much of it, so a new
 * field or case usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../core/json';
import {
  buildJoin,
  buildPlaylistGet,
  buildPlaylistPlay,
  buildPlaylistRepeat,
  buildPlaylistShuffle,
  nextRepeatMode,
  readJoinResponse,
  readKicked,
  readParticipants,
  readPlaylistMessage,
  readPong,
  readRoomStatus,
  readSynchronizedPlay,
  withRoomId,
} from './messages';

/**
 * Covers null, booleans, numbers, strings, arrays and objects, with empty and non-empty forms, so
 * each field meets its right type as well as the wrong ones.
 */
const HOSTILE: JsonValue[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  '',
  'x',
  [],
  [1, 'a', null],
  {},
  { a: 1 },
];

/**
 * A reader is only swept over the fields listed in its row, so a field added to a reader needs
 * adding here too.
 */
const READERS: { name: string; fields: string[]; read: (m: JsonObject) => unknown }[] = [
  {
    name: 'readJoinResponse',
    fields: ['accepted', 'reason', 'teachers', 'students', 'roomId', 'playlist', 'current_play'],
    read: readJoinResponse,
  },
  { name: 'readParticipants', fields: ['teachers', 'students'], read: readParticipants },
  { name: 'readKicked', fields: ['reason'], read: readKicked },
  { name: 'readPong', fields: ['seq', 't1'], read: readPong },
  {
    name: 'readSynchronizedPlay',
    fields: ['startAt', 'track', 'positionMs', 'loop'],
    read: readSynchronizedPlay,
  },
  { name: 'readRoomStatus', fields: ['students'], read: readRoomStatus },
  { name: 'readPlaylistMessage', fields: ['playlist'], read: readPlaylistMessage },
  {
    name: 'readPlaylistMessage (record fields)',
    fields: ['tracks', 'mode', 'currentIndex', 'shuffle', 'repeat', 'pulse'],
    // The swept object is placed under "playlist" here, so the bad values reach the fields inside
    // the record rather than those of the message.
    read: (m) => readPlaylistMessage({ type: 'playlist_state', playlist: m }),
  },
];

describe('protocol readers', () => {
  it.each(READERS)('$name never throws on a field of any JSON type', ({ fields, read }) => {
    for (const field of fields) {
      // One field is set at a time and the others stay absent, so a failure points to a single
      // field and value, which the assertion message names.
      for (const value of HOSTILE) {
        expect(
          () => read({ type: 'x', [field]: value }),
          `${field}=${JSON.stringify(value)}`,
        ).not.toThrow();
      }
    }
    // Even the type may be missing.
    expect(() => read({})).not.toThrow();
  });

  it('reads wrong JSON types as absent', () => {
    // The text "true" does not count as accepted, and a list that is not an array becomes an empty
    // one. Inside an array, entries that are not text are dropped, so [1, "bo", null, {…}] leaves
    // only "bo".
    expect(
      readJoinResponse({
        type: 'join_response',
        accepted: 'true',
        reason: 3,
        teachers: 'ana',
        students: [1, 'bo', null, { n: 'c' }],
        roomId: 42,
        playlist: null,
        current_play: ['x'],
      }),
    ).toEqual({
      accepted: false,
      reason: undefined,
      teachers: [],
      students: ['bo'],
      roomId: '',
      playlist: undefined,
      currentPlay: undefined,
    });
    expect(readParticipants({ type: 'participants', teachers: {}, students: 'x' })).toEqual({
      teachers: [],
      students: [],
    });
    expect(readKicked({ type: 'kicked', reason: null })).toEqual({ reason: undefined });
    // Unlike names, bad tracks keep their place: four entries go in and four come out, three with
    // an undefined file. Dropping them would shift the positions that currentIndex refers to.
    expect(
      readPlaylistMessage({
        type: 'playlist_update',
        playlist: {
          tracks: [{ file: 'a.mp3' }, 'b.mp3', { file: 7 }, null],
          mode: 1,
          currentIndex: 1.5,
          shuffle: 'yes',
          repeat: ['one'],
          pulse: 1,
        },
      }),
    ).toEqual({
      tracks: [{ file: 'a.mp3' }, { file: undefined }, { file: undefined }, { file: undefined }],
      mode: 'stopped',
      currentIndex: undefined,
      shuffle: false,
      repeat: 'off',
      pulse: false,
    });
    // An array is not taken for a playlist object, so there is no record at all rather than one
    // full of defaults.
    expect(readPlaylistMessage({ type: 'playlist_state', playlist: [] })).toBeUndefined();
  });

  // seq must be a whole number, so 3.5 reads as undefined, while t1 keeps its fraction. The row
  // with seq 0 guards against treating zero as missing.
  it.each<{ msg: JsonObject; pong: unknown }>([
    { msg: { seq: 3, t1: 1000.25 }, pong: { seq: 3, t1: 1000.25 } },
    { msg: { seq: 3.5, t1: 1000 }, pong: { seq: undefined, t1: 1000 } },
    { msg: { seq: '3', t1: '1000' }, pong: { seq: undefined, t1: undefined } },
    { msg: { seq: 0, t1: 5 }, pong: { seq: 0, t1: 5 } },
    { msg: {}, pong: { seq: undefined, t1: undefined } },
  ])('reads pong $msg', ({ msg, pong }) => {
    expect(readPong({ type: 'pong', ...msg })).toEqual(pong);
  });

  // Fractions are cut towards zero: 100000.9 gives 100000, and -3.7 gives -3 where rounding down
  // would give -4. A position that is missing or not a number falls back to 0, but a start time
  // does not: it stays undefined, so it cannot be mistaken for a real time.
  it.each<{ msg: JsonObject; play: unknown }>([
    {
      msg: { startAt: 100_000.9, track: 'a.mp3', positionMs: 123.9, loop: true },
      play: { startAt: 100_000, track: 'a.mp3', positionMs: 123, loop: true },
    },
    {
      msg: { startAt: 5, track: 7, positionMs: '10', loop: 'true' },
      play: { startAt: 5, track: undefined, positionMs: 0, loop: false },
    },
    {
      msg: { startAt: null, track: 'a', loop: 1 },
      play: { startAt: undefined, track: 'a', positionMs: 0, loop: false },
    },
    {
      msg: { startAt: '100', track: null, positionMs: -3.7 },
      play: { startAt: undefined, track: undefined, positionMs: -3, loop: false },
    },
  ])('reads synchronized_play $msg', ({ msg, play }) => {
    expect(readSynchronizedPlay({ type: 'synchronized_play', ...msg })).toEqual(play);
  });

  it('reads room_status entries as text with "?" and "red" defaults, skipping non-objects', () => {
    // Nine entries go in and seven come out, since "bo" and null are not objects. Numbers and
    // booleans turn into text, so 7 becomes "7", while null counts as missing and takes the
    // default. A state is not checked against the known ones: "purple" passes through.
    expect(
      readRoomStatus({
        type: 'room_status',
        students: [
          { userId: 'ana', state: 'green' },
          { userId: 7, state: 'yellow' },
          { state: 'green' },
          { userId: null, state: null },
          'bo',
          null,
          { userId: 'cy' },
          { userId: true, state: 3 },
          { userId: 'dee', state: 'purple' },
        ],
      }),
    ).toEqual([
      { userId: 'ana', state: 'green' },
      { userId: '7', state: 'yellow' },
      { userId: '?', state: 'green' },
      { userId: '?', state: 'red' },
      { userId: 'cy', state: 'red' },
      { userId: 'true', state: '3' },
      { userId: 'dee', state: 'purple' },
    ]);
    expect(readRoomStatus({ type: 'room_status' })).toEqual([]);
    // An object keyed by name is not a list, so it reads as empty.
    expect(readRoomStatus({ type: 'room_status', students: { ana: 'green' } })).toEqual([]);
  });
});

describe('protocol builders', () => {
  it.each([
    {
      req: { roomId: 'r1', userId: 'Ana', role: 'teacher' as const, teacherPassword: 'pw' },
      json: '{"type":"join","room_id":"r1","user_id":"Ana","role":"teacher","teacher_password":"pw"}',
    },
    {
      req: { roomId: 'r1', userId: 'Ana', role: 'teacher' as const, teacherPassword: '' },
      json: '{"type":"join","room_id":"r1","user_id":"Ana","role":"teacher"}',
    },
    {
      req: { roomId: 'r1', userId: 'Bo', role: 'student' as const, teacherPassword: 'typed' },
      json: '{"type":"join","room_id":"r1","user_id":"Bo","role":"student"}',
    },
  ])('join for $req.role with password "$req.teacherPassword"', ({ req, json }) => {
    expect(JSON.stringify(buildJoin(req))).toBe(json);
  });

  // Anything other than exactly "off" or "all" leads to "off", the empty string included.
  it.each([
    ['off', 'all'],
    ['all', 'one'],
    ['one', 'off'],
    ['', 'off'],
    ['ONE', 'off'],
  ])('repeat after "%s" is "%s"', (current, next) => {
    expect(nextRepeatMode(current)).toBe(next);
  });

  // A missing session still sends the key, as an empty string, so these commands keep one shape.
  it('puts roomId last on playlist commands, "" without a session; playlist_get has none', () => {
    expect(JSON.stringify(withRoomId(buildPlaylistPlay(2), 'r1'))).toBe(
      '{"type":"playlist_play","atIndex":2,"roomId":"r1"}',
    );
    expect(JSON.stringify(withRoomId(buildPlaylistShuffle(true), null))).toBe(
      '{"type":"playlist_shuffle","on":true,"roomId":""}',
    );
    expect(JSON.stringify(withRoomId(buildPlaylistRepeat('all'), undefined))).toBe(
      '{"type":"playlist_repeat","mode":"all","roomId":""}',
    );
    // The old roomId comes first here. Overwriting it in place would keep that position, so the
    // key has to be removed and added again to end up last.
    expect(JSON.stringify(withRoomId({ roomId: 'old', type: 'playlist_stop' }, 'r2'))).toBe(
      '{"type":"playlist_stop","roomId":"r2"}',
    );
    expect(buildPlaylistGet()).toEqual({ type: 'playlist_get' });
  });
});
