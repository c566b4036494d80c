import { nextRepeatMode } from '../../services/protocol/build';
import type { PlaylistCommand, PlaylistState } from '../../services/protocol/messages';

// What the teacher's playlist panel shows and which command each control sends, worked out
// from the last playlist the server sent. The panel only draws this; no control changes
// anything locally.

export type PlaybackStatus = 'playing' | 'paused' | 'stopped';

export interface PlaylistView {
  /** False until the first playlist arrives. */
  hasPlaylist: boolean;
  /** Each track's shown name: its file, or "—" without one. */
  trackNames: string[];
  playing: boolean;
  /** The current track's index, or -1 when the index is absent or out of range. */
  currentIndex: number;
  /** The title line: the pulse, the current track, or the words for no track. */
  title: string;
  /** Playing and paused as sent; any other mode shows as stopped. */
  status: PlaybackStatus;
  shuffle: boolean;
  /** The repeat chip: its label, whether it is lit, and the repeat-one icon. */
  repeat: { label: 'Repetir' | 'Todo' | 'Una'; highlighted: boolean; one: boolean };
  /** The command of each control; undefined where the control is disabled. */
  commands: {
    prev: PlaylistCommand | undefined;
    playPause: PlaylistCommand | undefined;
    next: PlaylistCommand | undefined;
    stop: PlaylistCommand | undefined;
    shuffle: PlaylistCommand | undefined;
    repeat: PlaylistCommand | undefined;
  };
}

export const PULSE_TITLE = 'Pulso de sincronía';
export const NO_TRACK_NAME = '—';

export function playlistView(playlist: PlaylistState | undefined): PlaylistView {
  const hasPlaylist = playlist !== undefined;
  const tracks = playlist?.tracks ?? [];
  const mode = playlist?.mode ?? 'stopped';
  const playing = mode === 'playing';
  const index = playlist?.currentIndex;
  const currentIndex = index !== undefined && index >= 0 && index < tracks.length ? index : -1;
  const current = currentIndex >= 0 ? tracks[currentIndex] : undefined;
  const title = playlist?.pulse
    ? PULSE_TITLE
    : current
      ? (current.file ?? NO_TRACK_NAME)
      : mode === 'stopped'
        ? 'Sin reproducción'
        : 'Sin pista';
  const shuffle = playlist?.shuffle ?? false;
  const repeat = playlist?.repeat ?? 'off';
  const canMove = hasPlaylist && tracks.length > 0;
  return {
    hasPlaylist,
    trackNames: tracks.map((track) => track.file ?? NO_TRACK_NAME),
    playing,
    currentIndex,
    title,
    status: mode === 'playing' || mode === 'paused' ? mode : 'stopped',
    shuffle,
    repeat: {
      label: repeat === 'off' ? 'Repetir' : repeat === 'all' ? 'Todo' : 'Una',
      highlighted: repeat !== 'off',
      one: repeat === 'one',
    },
    commands: {
      prev: canMove ? { type: 'playlist_prev' } : undefined,
      playPause: canMove
        ? playing
          ? { type: 'playlist_pause' }
          : { type: 'playlist_play', atIndex: undefined }
        : undefined,
      next: canMove ? { type: 'playlist_next' } : undefined,
      stop: hasPlaylist && mode !== 'stopped' ? { type: 'playlist_stop' } : undefined,
      shuffle: hasPlaylist ? { type: 'playlist_shuffle', on: !shuffle } : undefined,
      repeat: hasPlaylist ? { type: 'playlist_repeat', mode: nextRepeatMode(repeat) } : undefined,
    },
  };
}

/** A tap on a track plays it, also the current one. */
export function trackCommand(index: number): PlaylistCommand {
  return { type: 'playlist_play', atIndex: index };
}
