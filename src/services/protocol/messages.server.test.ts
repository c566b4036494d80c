/*
 * Checks how the server side reads client messages. The first table passes the output of the
 * client's builders straight to readClientMessage, so builder and reader are held to the same
 * field names. The second table holds hand-written messages with a missing, mistyped or unknown
 * field, and expects undefined for them instead of an exception or a partly filled message.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import {
  buildClientLog,
  buildClientStatus,
  buildJoin,
  buildPing,
  buildPlaylistGet,
  buildPlaylistPlay,
  buildPlaylistRepeat,
  buildPlaylistShuffle,
  buildPlaylistStop,
  readClientMessage,
  withRoomId,
} from './messages';

describe('readClientMessage', () => {
  // The expected objects are narrower than what is sent: a ping comes back without its t0 and the
  // playlist commands without their roomId. toEqual would fail on either if the reader passed it
  // through.
  it.each<[JsonObject, unknown]>([
    [
      buildJoin({ roomId: 'r', userId: 'Ana', role: 'teacher', teacherPassword: 'pw' }),
      { type: 'join', roomId: 'r', userId: 'Ana', role: 'teacher', teacherPassword: 'pw' },
    ],
    [
      buildJoin({ roomId: 'r', userId: 'Ana', role: 'student' }),
      { type: 'join', roomId: 'r', userId: 'Ana', role: 'student', teacherPassword: undefined },
    ],
    [buildPing(3, 12.5), { type: 'ping', seq: 3 }],
    [buildPlaylistGet(), { type: 'playlist_get' }],
    [buildClientStatus('green'), { type: 'client_status', state: 'green' }],
    [buildClientLog('T', 'm', 5), { type: 'client_log', tag: 'T', msg: 'm', tLocal: 5 }],
    [withRoomId(buildPlaylistPlay(2), 'r'), { type: 'playlist_play', atIndex: 2 }],
    [withRoomId(buildPlaylistPlay(), 'r'), { type: 'playlist_play', atIndex: undefined }],
    [withRoomId(buildPlaylistStop(), ''), { type: 'playlist_stop' }],
    [withRoomId(buildPlaylistShuffle(false), 'r'), { type: 'playlist_shuffle', on: false }],
    [withRoomId(buildPlaylistRepeat('one'), 'r'), { type: 'playlist_repeat', mode: 'one' }],
  ])('reads what the client builds: %j', (message, expected) => {
    expect(readClientMessage(message)).toEqual(expected);
  });

  // One bad field drops the whole message, with no default put in its place. Values are matched
  // exactly: "GREEN" is not a state, "1" is not a number and 1.5 is not an index. An absent
  // atIndex is accepted in the table above, but an explicit null is refused here.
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
