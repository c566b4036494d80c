/*
 * Checks how a playlist state from the server, or none yet, becomes what the controls show and
 * send. A view holds texts and flags for display plus one ready-made message per control, where
 * undefined means the control is disabled. The cases lean on odd input: an index out of range, a
 * missing file name, and modes outside the known ones.
 */
import { describe, expect, it } from 'vitest';
import type { PlaylistState } from '../../services/protocol/messages';
import { playlistView } from './playlistViewState';

/**
 * Starts from three tracks, stopped, with none current. A change replaces a whole field, so
 * passing tracks swaps the entire list.
 */
const state = (changes: Partial<PlaylistState> = {}): PlaylistState => ({
  tracks: [{ file: 'a.mp3' }, { file: 'b.mp3' }, { file: 'c.mp3' }],
  mode: 'stopped',
  currentIndex: undefined,
  shuffle: false,
  repeat: 'off',
  pulse: false,
  ...changes,
});

describe('playlistView', () => {
  it('before any playlist: loading, and every control disabled', () => {
    const view = playlistView(undefined);
    expect(view).toMatchObject({
      hasPlaylist: false,
      title: 'Sin reproducción',
      status: 'stopped',
    });
    // Compares the complete list of values, so a further command would fail here until it is
    // accounted for.
    expect(Object.values(view.commands)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('paused on the second track: its title, play without an index, the others numbered', () => {
    const view = playlistView(state({ mode: 'paused', currentIndex: 1 }));
    expect(view).toMatchObject({
      title: 'b.mp3',
      status: 'paused',
      playing: false,
      currentIndex: 1,
      trackNames: ['a.mp3', 'b.mp3', 'c.mp3'],
    });
    // Shuffle and repeat carry the value to change to, not the present one: shuffle is off, so the
    // message turns it on, and repeat goes from off to all.
    expect(view.commands).toEqual({
      prev: { type: 'playlist_prev' },
      playPause: { type: 'playlist_play', atIndex: undefined },
      next: { type: 'playlist_next' },
      stop: { type: 'playlist_stop' },
      shuffle: { type: 'playlist_shuffle', on: true },
      repeat: { type: 'playlist_repeat', mode: 'all' },
    });
  });

  // Stop depends on the mode, not on the tracks, so it still works here, while play/pause is
  // disabled even though the mode is playing.
  it('an empty playlist while playing: only stop and the chips work', () => {
    const view = playlistView(state({ tracks: [], mode: 'playing', shuffle: true }));
    expect(view.commands).toEqual({
      prev: undefined,
      playPause: undefined,
      next: undefined,
      stop: { type: 'playlist_stop' },
      shuffle: { type: 'playlist_shuffle', on: false },
      repeat: { type: 'playlist_repeat', mode: 'all' },
    });
    expect(view.title).toBe('Sin pista');
  });

  // The pulse title wins over the current track's name. Index 3 is one past the last of three
  // tracks and finds none. An unknown mode reports the status stopped, yet takes the "no track"
  // title instead of the stopped one.
  it.each([
    { changes: { mode: 'playing', currentIndex: 0 }, title: 'a.mp3', status: 'playing' },
    {
      changes: { mode: 'playing', currentIndex: 0, pulse: true },
      title: 'Pulso de sincronía',
      status: 'playing',
    },
    { changes: { mode: 'paused', currentIndex: 3 }, title: 'Sin pista', status: 'paused' },
    { changes: { currentIndex: -1 }, title: 'Sin reproducción', status: 'stopped' },
    { changes: { mode: 'unknown' }, title: 'Sin pista', status: 'stopped' },
    {
      changes: { tracks: [{ file: undefined }], currentIndex: 0, mode: 'playing' },
      title: '—',
      status: 'playing',
    },
  ] as { changes: Partial<PlaylistState>; title: string; status: string }[])(
    'title "$title", status $status for $changes',
    ({ changes, title, status }) => {
      const view = playlistView(state(changes));
      // The changes appear on both sides only so that a failure shows which case it was.
      expect({ changes, title: view.title, status: view.status }).toEqual({
        changes,
        title,
        status,
      });
    },
  );

  it('stop is disabled only while stopped; play/pause pauses while playing', () => {
    expect(playlistView(state({ mode: 'stopped' })).commands.stop).toBeUndefined();
    // The unknown mode is shown as stopped, but only the exact mode "stopped" disables the button.
    expect(playlistView(state({ mode: 'unknown' })).commands.stop).toEqual({
      type: 'playlist_stop',
    });
    expect(playlistView(state({ mode: 'playing' })).commands.playPause).toEqual({
      type: 'playlist_pause',
    });
  });

  // Taps cycle off, all, one and back to off. An unknown value takes the label, highlight and next
  // step of "one", but not its icon flag.
  it.each([
    { repeat: 'off', chip: { label: 'Repetir', highlighted: false, one: false }, next: 'all' },
    { repeat: 'all', chip: { label: 'Todo', highlighted: true, one: false }, next: 'one' },
    { repeat: 'one', chip: { label: 'Una', highlighted: true, one: true }, next: 'off' },
    { repeat: 'unknown', chip: { label: 'Una', highlighted: true, one: false }, next: 'off' },
  ] as const)('repeat $repeat: chip $chip.label, a tap sends $next', ({ repeat, chip, next }) => {
    const view = playlistView(state({ repeat }));
    expect({ chip: view.repeat, command: view.commands.repeat }).toEqual({
      chip,
      command: { type: 'playlist_repeat', mode: next },
    });
  });
});
