/*
 * Pins down the wire format in both directions. CLIENT_WIRE pairs client messages with their exact
 * JSON text and feeds two tests: one compares the text, the other passes the built object through
 * readClientMessage and expects the message back. The server half compares the text of two built
 * messages, then hands a join answer to the client's reader. A change to a builder therefore has
 * to agree with both the expected text and the reader.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClientMessage,
  buildJoinAccepted,
  buildPlaylistMessage,
  buildSynchronizedPlay,
  nextRepeatMode,
} from './build';
import type { ClientMessage, PlaylistRecord } from './messages';
import { readClientMessage, readServerMessage } from './read';

// The wire text of every client message, byte for byte: key order is part of the contract.
const CLIENT_WIRE: { message: ClientMessage; wire: string }[] = [
  {
    message: { type: 'join', roomId: 'r1', userId: 'Ana', role: 'teacher', teacherPassword: 'pw' },
    wire: '{"type":"join","room_id":"r1","user_id":"Ana","role":"teacher","teacher_password":"pw"}',
  },
  {
    message: { type: 'join', roomId: 'r1', userId: 'Ana', role: 'teacher', teacherPassword: '' },
    wire: '{"type":"join","room_id":"r1","user_id":"Ana","role":"teacher"}',
  },
  {
    // A student never carries a password, even one that was typed.
    message: { type: 'join', roomId: 'r1', userId: 'Bo', role: 'student', teacherPassword: 'x' },
    wire: '{"type":"join","room_id":"r1","user_id":"Bo","role":"student"}',
  },
  { message: { type: 'ping', seq: 3, t0: 12.5 }, wire: '{"type":"ping","seq":3,"t0":12.5}' },
  {
    message: { type: 'client_status', state: 'green' },
    wire: '{"type":"client_status","state":"green"}',
  },
  {
    message: { type: 'client_log', tag: 'T', msg: 'm', tLocal: 5 },
    wire: '{"type":"client_log","tag":"T","msg":"m","tLocal":5}',
  },
  { message: { type: 'playlist_get' }, wire: '{"type":"playlist_get"}' },
  {
    message: { type: 'playlist_play', atIndex: 2, roomId: 'r1' },
    wire: '{"type":"playlist_play","atIndex":2,"roomId":"r1"}',
  },
  {
    message: { type: 'playlist_play', atIndex: undefined, roomId: '' },
    wire: '{"type":"playlist_play","roomId":""}',
  },
  {
    message: { type: 'playlist_stop', roomId: 'r2' },
    wire: '{"type":"playlist_stop","roomId":"r2"}',
  },
  {
    message: { type: 'playlist_shuffle', on: true, roomId: '' },
    wire: '{"type":"playlist_shuffle","on":true,"roomId":""}',
  },
  {
    message: { type: 'playlist_repeat', mode: 'all', roomId: 'r1' },
    wire: '{"type":"playlist_repeat","mode":"all","roomId":"r1"}',
  },
];

describe('client messages', () => {
  it.each(CLIENT_WIRE)('$wire', ({ message, wire }) => {
    // JSON.stringify writes these keys in the order they were set, so the string comparison
    // catches a reordered key that toEqual would let through.
    expect(JSON.stringify(buildClientMessage(message))).toBe(wire);
  });

  it.each(CLIENT_WIRE)('the server reads back what was sent: $wire', ({ message }) => {
    const read = readClientMessage(buildClientMessage(message));
    // buildClientMessage leaves the password out for a student and when it is empty, so the "x"
    // and "" of the samples cannot come back and undefined is expected instead.
    if (message.type === 'join' && (message.role === 'student' || !message.teacherPassword)) {
      expect(read).toEqual({ ...message, teacherPassword: undefined });
    } else {
      // toEqual ignores undefined properties, so the playlist_play sample without atIndex passes
      // whether or not the reader sets that key.
      expect(read).toEqual(message);
    }
  });

  // An unknown mode goes to "off" first, so from there it takes one more step to reach "all".
  it.each([
    ['off', 'all'],
    ['all', 'one'],
    ['one', 'off'],
    ['unknown', 'off'],
  ] as const)('repeat after "%s" is "%s"', (current, next) => {
    expect(nextRepeatMode(current)).toBe(next);
  });
});

describe('server messages', () => {
  // The playlist builder spreads this record, so the key order here becomes the order on the wire.
  // Moving a key in this literal breaks the text expected for playlist_update.
  const record: PlaylistRecord = {
    tracks: [{ file: 'a.wav' }, { file: 'b.wav' }],
    mode: 'playing',
    currentIndex: 1,
    shuffle: false,
    repeat: 'one',
    pulse: false,
  };
  const play = { startAt: 1000, track: 'b.wav', positionMs: 250, loop: true };

  it('writes keys in wire order', () => {
    expect(JSON.stringify(buildSynchronizedPlay('r', play))).toBe(
      '{"type":"synchronized_play","roomId":"r","startAt":1000,"track":"b.wav","positionMs":250,"loop":true}',
    );
    expect(JSON.stringify(buildPlaylistMessage('playlist_update', 'r', record))).toBe(
      '{"type":"playlist_update","roomId":"r","playlist":{"tracks":[{"file":"a.wav"},{"file":"b.wav"}],' +
        '"mode":"playing","currentIndex":1,"shuffle":false,"repeat":"one","pulse":false}}',
    );
  });

  it('the client reads a join answer as the state it replays', () => {
    const answer = buildJoinAccepted({
      teachers: ['T'],
      students: ['S'],
      roomId: 'r',
      playlist: record,
      currentPlay: play,
    });
    // current_play is sent without a type or room, yet it is expected back as a synchronized_play
    // message, and the playlist as a playlist_state. The play's start, track and position come
    // wrapped with a kind, while loop is a plain boolean.
    expect(readServerMessage(answer)).toEqual({
      type: 'join_response',
      accepted: true,
      reason: undefined,
      teachers: ['T'],
      students: ['S'],
      roomId: 'r',
      playlistState: { type: 'playlist_state', playlist: record },
      currentPlay: {
        type: 'synchronized_play',
        startAt: { kind: 'valid', value: 1000 },
        track: { kind: 'valid', value: 'b.wav' },
        positionMs: { kind: 'valid', value: 250 },
        loop: true,
      },
    });
  });
});
