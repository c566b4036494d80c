/*
 * Checks how received JSON objects turn into typed messages, by feeding literal objects to the two
 * readers and comparing what comes back. The two directions are held to different rules. A server
 * message of a known type survives bad fields, which fall back to a default or are marked as
 * absent or of the wrong type, while a client message with an unusable required field is dropped
 * whole. A sweep over field and value pairs first shows that reading does not throw, then separate
 * cases fix the exact results. The shared tables and constants are not changed by the tests, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../core/json';
import { readClientMessage, readServerMessage } from './read';

/**
 * Covers null, booleans, numbers, texts, arrays and objects, with empty and filled variants, since
 * an empty text, 0 or an empty array can take a different path than a filled one. A new entry here
 * is tried on every field listed below.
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

// Each message's fields, and the playlist record's fields inside a playlist_state.
const SERVER_FIELDS: {
  name: string;
  fields: string[];
  /**
   * Puts the field under test where its reader looks for it. In the mapped entries the fields are
   * spread after "type", so a field called "type" would replace the message's own.
   */
  wrap: (fields: JsonObject) => JsonObject;
}[] = [
  ...Object.entries({
    join_response: [
      'accepted',
      'reason',
      'teachers',
      'students',
      'roomId',
      'playlist',
      'current_play',
    ],
    participants: ['teachers', 'students'],
    kicked: ['reason'],
    pong: ['seq', 't1'],
    synchronized_play: ['startAt', 'track', 'positionMs', 'loop'],
    synchronized_stop: ['roomId', 'stopAt'],
    room_status: ['students'],
    playlist_state: ['playlist'],
    playlist_update: ['playlist'],
  }).map(([type, fields]) => ({ name: type, fields, wrap: (f: JsonObject) => ({ type, ...f }) })),
  {
    name: 'the playlist record',
    fields: ['tracks', 'mode', 'currentIndex', 'shuffle', 'repeat', 'pulse'],
    // The record's reader is reached only when "playlist" is an object, so these fields have to
    // sit one level down.
    wrap: (f) => ({ type: 'playlist_state', playlist: f }),
  },
  {
    name: "the join answer's current play",
    fields: ['startAt', 'track', 'positionMs', 'loop'],
    wrap: (f) => ({ type: 'join_response', current_play: f }),
  },
];

const valid = <T>(value: T) => ({ kind: 'valid', value }) as const;
const absent = { kind: 'absent' } as const;
const wrongType = { kind: 'wrong_type' } as const;

describe('readServerMessage', () => {
  // Each table entry becomes one test that tries all its fields with all values; the playlist
  // record alone gives 6 × 12 = 72 readings.
  it.each(SERVER_FIELDS)('$name: a field of any JSON type never throws', ({ fields, wrap }) => {
    for (const field of fields) {
      for (const value of HOSTILE) {
        // One field is set and its siblings are missing, so the sweep exercises absent fields as
        // well.
        const message = wrap({ [field]: value });
        // Kept as a function because toThrow has to make the call itself.
        const read = () => readServerMessage(message);
        expect(read, `${field}=${JSON.stringify(value)}`).not.toThrow();
        // A dropped message would give undefined here and fail, so the bad field must not cost the
        // whole message.
        expect(read()?.type).toBe(message.type);
      }
    }
  });

  // "join" and "ping" are real types, but of the other direction, and this reader does not accept
  // them.
  it.each<JsonObject>([{}, { type: 7 }, { type: 'join' }, { type: 'ping', seq: 1 }])(
    'drops %j: no type it knows',
    (message) => {
      expect(readServerMessage(message)).toBeUndefined();
    },
  );

  it('reads wrong JSON types as absent', () => {
    // The text 'true' does not admit, and a mixed list keeps just its texts: [1, 'bo', null, {…}]
    // gives ['bo'].
    expect(
      readServerMessage({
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
      type: 'join_response',
      accepted: false,
      reason: undefined,
      teachers: [],
      students: ['bo'],
      roomId: '',
      playlistState: undefined,
      currentPlay: undefined,
    });
    expect(readServerMessage({ type: 'participants', teachers: {}, students: 'x' })).toEqual({
      type: 'participants',
      teachers: [],
      students: [],
    });
    // toEqual treats an undefined property like a missing one, so this would also pass if "reason"
    // were left out of the result.
    expect(readServerMessage({ type: 'kicked', reason: null })).toEqual({
      type: 'kicked',
      reason: undefined,
    });
    // Four tracks go in and four come out, the unusable ones without a file. Dropping them would
    // shift the later tracks, and currentIndex would then point at the wrong one.
    expect(
      readServerMessage({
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
      type: 'playlist_update',
      playlist: {
        tracks: [{ file: 'a.mp3' }, { file: undefined }, { file: undefined }, { file: undefined }],
        mode: 'stopped',
        currentIndex: undefined,
        shuffle: false,
        repeat: 'off',
        pulse: false,
      },
    });
  });

  it('keeps a mode or repeat text outside the three apart from an absent one', () => {
    const read = (playlist: JsonObject) => readServerMessage({ type: 'playlist_state', playlist });
    // Names are compared exactly, so 'PLAYING' in capitals is unknown rather than playing.
    expect(read({ mode: 'PLAYING', repeat: 'never' })).toMatchObject({
      playlist: { mode: 'unknown', repeat: 'unknown' },
    });
    expect(read({ mode: 'paused', repeat: 'all' })).toMatchObject({
      playlist: { mode: 'paused', repeat: 'all' },
    });
  });

  it('keeps a playlist that is not an object apart from one that is absent', () => {
    expect(readServerMessage({ type: 'playlist_state', playlist: [] })).toEqual({
      type: 'playlist_state',
      playlist: undefined,
    });
    // A join answer's "playlist" of any value but null is still replayed, with no record.
    expect(readServerMessage({ type: 'join_response', playlist: 'x' })).toMatchObject({
      playlistState: { type: 'playlist_state', playlist: undefined },
    });
    // Null counts as no playlist at all, so there is no message to replay, unlike the text 'x'
    // above.
    expect(readServerMessage({ type: 'join_response', playlist: null })).toMatchObject({
      playlistState: undefined,
    });
  });

  // The two fields fail independently: seq 3.5 is discarded rather than rounded, while t1 beside
  // it is kept. The row with seq 0 guards against a truthiness check, which would lose the first
  // ping's answer.
  it.each<{ msg: JsonObject; pong: unknown }>([
    { msg: { seq: 3, t1: 1000.25 }, pong: { seq: 3, t1: 1000.25 } },
    { msg: { seq: 3.5, t1: 1000 }, pong: { seq: undefined, t1: 1000 } },
    { msg: { seq: '3', t1: '1000' }, pong: { seq: undefined, t1: undefined } },
    { msg: { seq: 0, t1: 5 }, pong: { seq: 0, t1: 5 } },
    { msg: {}, pong: { seq: undefined, t1: undefined } },
  ])('reads pong $msg', ({ msg, pong }) => {
    expect(readServerMessage({ type: 'pong', ...msg })).toEqual({
      type: 'pong',
      ...(pong as object),
    });
  });

  // Fractions are cut toward zero, so 100000.9 gives 100000 and -3.7 gives -3, where rounding down
  // would give -4. Numeric texts such as '10' are not parsed but reported as the wrong type.
  it.each<{ msg: JsonObject; play: unknown }>([
    {
      msg: { startAt: 100_000.9, track: 'a.mp3', positionMs: 123.9, loop: true },
      play: {
        startAt: valid(100_000),
        track: valid('a.mp3'),
        positionMs: valid(123),
        loop: true,
      },
    },
    {
      msg: { startAt: 5, track: 7, positionMs: '10', loop: 'true' },
      play: { startAt: valid(5), track: wrongType, positionMs: wrongType, loop: false },
    },
    {
      msg: { startAt: null, track: 'a', loop: 1 },
      play: { startAt: absent, track: valid('a'), positionMs: absent, loop: false },
    },
    {
      msg: { startAt: '100', track: null, positionMs: -3.7 },
      play: { startAt: wrongType, track: absent, positionMs: valid(-3), loop: false },
    },
  ])('reads synchronized_play $msg', ({ msg, play }) => {
    const expected = { type: 'synchronized_play', ...(play as object) };
    expect(readServerMessage({ type: 'synchronized_play', ...msg })).toEqual(expected);
    // The join answer's current play order is read by the same rules.
    expect(readServerMessage({ type: 'join_response', current_play: msg })).toMatchObject({
      currentPlay: expected,
    });
  });

  it('reads room_status entries as text with "?" and "red" defaults, skipping non-objects', () => {
    // Nine entries go in and seven come out. Numbers and booleans become their text, and a state
    // such as 'purple' passes through, because it is not checked against the readiness names.
    expect(
      readServerMessage({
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
    ).toEqual({
      type: 'room_status',
      students: [
        { userId: 'ana', state: 'green' },
        { userId: '7', state: 'yellow' },
        { userId: '?', state: 'green' },
        { userId: '?', state: 'red' },
        { userId: 'cy', state: 'red' },
        { userId: 'true', state: '3' },
        { userId: 'dee', state: 'purple' },
      ],
    });
    expect(readServerMessage({ type: 'room_status' })).toEqual({
      type: 'room_status',
      students: [],
    });
    // An object keyed by name is not turned into entries; anything but an array reads as an empty
    // list.
    expect(readServerMessage({ type: 'room_status', students: { ana: 'green' } })).toEqual({
      type: 'room_status',
      students: [],
    });
  });
});

describe('readClientMessage', () => {
  // These are the optional fields: a missing t0 stays undefined, while a missing roomId becomes
  // the empty text.
  it('reads a ping without t0 and a command without roomId', () => {
    expect(readClientMessage({ type: 'ping', seq: 1 })).toEqual({
      type: 'ping',
      seq: 1,
      t0: undefined,
    });
    expect(readClientMessage({ type: 'playlist_next' })).toEqual({
      type: 'playlist_next',
      roomId: '',
    });
  });

  // Beyond the unknown types, each row has one required field missing or unusable. For
  // playlist_play, leaving atIndex out is allowed and means the play button, but null is a value
  // that is present and not an integer, so that message is dropped.
  it.each<JsonObject>([
    {},
    { type: 7 },
    { type: 'pong', seq: 1 },
    { type: 'join', room_id: 1, user_id: 'A', role: 'student' },
    { type: 'join', room_id: 'r', user_id: 'A', role: 'admin' },
    { type: 'join', room_id: 'r', role: 'student' },
    { type: 'ping', seq: 1.5 },
    { type: 'ping', seq: '1' },
    { type: 'ping' },
    { type: 'client_status', state: 'GREEN' },
    { type: 'client_log', tag: 'T' },
    { type: 'playlist_play', atIndex: 1.5 },
    { type: 'playlist_play', atIndex: '1' },
    { type: 'playlist_play', atIndex: null },
    { type: 'playlist_shuffle', on: 'true' },
    { type: 'playlist_repeat', mode: 'never' },
  ])('drops a message of the wrong shape: %j', (message) => {
    expect(readClientMessage(message)).toBeUndefined();
  });
});
