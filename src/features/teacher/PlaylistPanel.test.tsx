/*
 * Tests the playlist panel's view without a registry or socket. Server messages go in through an
 * rxjs Subject and the messages the panel sends are collected in an array, so a typical test
 * pushes a playlist, reads the screen, clicks, and compares the last message sent. The setup
 * function wires this up and hands out both ends; the small finders after it locate buttons, chips
 * and row marks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { Subject } from 'rxjs';
import type { JsonObject, JsonValue } from '../../core/json';
import { buildClientMessage } from '../../services/protocol/build';
import type { ClientMessage } from '../../services/protocol/messages';
import { playlistStream } from '../../testing/serverMessages';
import { PlaylistPanelView } from './PlaylistPanel';

afterEach(cleanup);

const tracks = (...files: string[]) => files.map((file) => ({ file }));

/**
 * Null means no session here: passing undefined would bring back the default 'A1'. The roomId
 * callback turns it into undefined again.
 */
function setup(roomId: string | null = 'A1') {
  const messages = new Subject<JsonObject>();
  const sent: ClientMessage[] = [];
  const send = vi.fn((m: ClientMessage) => void sent.push(m));
  const view = render(
    <PlaylistPanelView
      playlistMessages={playlistStream(messages)}
      send={send}
      roomId={() => roomId ?? undefined}
    />,
  );
  // Wrapped in act so that the state change is rendered before the next check. The playlist may be
  // any JSON value, which lets a test push malformed ones.
  const push = (playlist: JsonValue, type = 'playlist_state') =>
    act(() => messages.next({ type, roomId: 'A1', playlist }));
  /** The wire text of what the last action sent, so that key order counts. */
  const lastSent = () => JSON.stringify(buildClientMessage(sent.at(-1)!));
  return { messages, sent, push, lastSent, view };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The text query may land on an element inside the chip, while disabled and aria-pressed belong to
 * the button around it.
 */
const chip = (label: string) => screen.getByText(label).closest('button')!;
const title = () => screen.getByTestId('now-playing-title').textContent;
const status = () => screen.getByTestId('playback-status').textContent;
const mark = (i: number) => within(screen.getByTestId(`track-${i}`)).getByTestId('track-mark');

describe('PlaylistPanelView', () => {
  it('asks for the playlist once, directly, and waits with everything disabled', () => {
    const { sent } = setup();
    expect(sent).toEqual([{ type: 'playlist_get' }]);
    expect(screen.getByText('Cargando playlist…')).toBeInTheDocument();
    expect(title()).toBe('Sin reproducción');
    expect(status()).toBe('Detenido');
    for (const name of ['Anterior', 'Reproducir', 'Siguiente', 'Detener'])
      expect(button(name)).toBeDisabled();
    expect(chip('Aleatorio')).toBeDisabled();
    expect(chip('Repetir')).toBeDisabled();
  });

  it('paused on the second of three tracks', () => {
    const { push, lastSent } = setup();
    // Index 1 is the second track, so rows 0 and 2 keep their numbers 1 and 3 while row 1 swaps
    // its number for the pause icon.
    push({ tracks: tracks('a.mp3', 'b.mp3', 'c.mp3'), mode: 'paused', currentIndex: 1 });
    expect(title()).toBe('b.mp3');
    expect(status()).toBe('Pausado');
    expect(within(button('Reproducir')).getByTestId('PlayArrowIcon')).toBeInTheDocument();
    expect(screen.getByTestId('MusicNoteIcon')).toBeInTheDocument();
    expect(mark(0).textContent).toBe('1');
    expect(within(mark(1)).getByTestId('PauseCircleIcon')).toBeInTheDocument();
    expect(mark(2).textContent).toBe('3');
    fireEvent.click(button('Reproducir'));
    expect(lastSent()).toBe('{"type":"playlist_play","roomId":"A1"}');
  });

  it('playing: the big button pauses and the current row shows the speaker', () => {
    const { push, lastSent } = setup();
    push({ tracks: tracks('a.mp3', 'b.mp3'), mode: 'playing', currentIndex: 0 });
    expect(status()).toBe('Reproduciendo');
    expect(screen.getByTestId('GraphicEqIcon')).toBeInTheDocument();
    expect(within(mark(0)).getByTestId('VolumeUpIcon')).toBeInTheDocument();
    fireEvent.click(button('Pausar'));
    expect(lastSent()).toBe('{"type":"playlist_pause","roomId":"A1"}');
  });

  it.each([
    { state: {}, press: 'Anterior', wire: '{"type":"playlist_prev","roomId":"A1"}' },
    { state: {}, press: 'Siguiente', wire: '{"type":"playlist_next","roomId":"A1"}' },
    { state: {}, press: 'Detener', wire: '{"type":"playlist_stop","roomId":"A1"}' },
    { state: {}, chip: 'Aleatorio', wire: '{"type":"playlist_shuffle","on":true,"roomId":"A1"}' },
    {
      state: { shuffle: true },
      chip: 'Aleatorio',
      wire: '{"type":"playlist_shuffle","on":false,"roomId":"A1"}',
    },
    { state: {}, chip: 'Repetir', wire: '{"type":"playlist_repeat","mode":"all","roomId":"A1"}' },
    {
      state: { repeat: 'all' },
      chip: 'Todo',
      wire: '{"type":"playlist_repeat","mode":"one","roomId":"A1"}',
    },
    {
      state: { repeat: 'one' },
      chip: 'Una',
      wire: '{"type":"playlist_repeat","mode":"off","roomId":"A1"}',
    },
    {
      state: { repeat: 'sometimes' },
      chip: 'Una',
      wire: '{"type":"playlist_repeat","mode":"off","roomId":"A1"}',
    },
    { state: {}, row: 1, wire: '{"type":"playlist_play","atIndex":1,"roomId":"A1"}' },
    { state: {}, row: 0, wire: '{"type":"playlist_play","atIndex":0,"roomId":"A1"}' },
  ] as { state: JsonObject; press?: string; chip?: string; row?: number; wire: string }[])(
    'sends exactly its message: $wire',
    (row) => {
      const { push, lastSent } = setup();
      // The row's state is spread last so that it overrides the base playlist.
      push({ tracks: tracks('a', 'b'), mode: 'playing', currentIndex: 0, ...row.state });
      if (row.press) fireEvent.click(button(row.press));
      if (row.chip) fireEvent.click(chip(row.chip));
      // Compared with undefined because row 0 is a valid index but falsy.
      if (row.row !== undefined) fireEvent.click(screen.getByTestId(`track-${row.row}`));
      expect(lastSent()).toBe(row.wire);
    },
  );

  it('repeat chip looks: highlighted unless off, repeat-one icon only for "one"', () => {
    const { push } = setup();
    push({ tracks: tracks('a'), repeat: 'all', shuffle: true });
    expect(chip('Todo')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('Aleatorio')).toHaveAttribute('aria-pressed', 'true');
    expect(within(chip('Todo')).getByTestId('RepeatIcon')).toBeInTheDocument();
    push({ tracks: tracks('a'), repeat: 'one' });
    expect(within(chip('Una')).getByTestId('RepeatOneIcon')).toBeInTheDocument();
    expect(chip('Aleatorio')).toHaveAttribute('aria-pressed', 'false');
    // Fields left out fall back to their defaults: repeat is off again although the message before
    // said one.
    push({ tracks: tracks('a') });
    expect(chip('Repetir')).toHaveAttribute('aria-pressed', 'false');
  });

  // The pulse flag wins over the track name: the same playlist gives the pulse title with the
  // flag, and without it the dash of track 0, which has no file.
  it('the pulse names the title whatever the current track; a track without file shows —', () => {
    const { push } = setup();
    push({ tracks: [{}, { file: 'b' }], mode: 'playing', currentIndex: 0, pulse: true });
    expect(title()).toBe('Pulso de sincronía');
    push({ tracks: [{}, { file: 'b' }], mode: 'playing', currentIndex: 0 });
    expect(title()).toBe('—');
    expect(screen.getByTestId('track-0')).toHaveTextContent('—');
  });

  // With three tracks the valid indexes are 0 to 2, so 3, 5 and -1 all point at nothing. Paused or
  // playing then reads 'Sin pista', while stopped keeps its own title, and the three rows show
  // plain numbers.
  it.each([
    { currentIndex: 3, mode: 'paused', title: 'Sin pista' },
    { currentIndex: 5, mode: 'playing', title: 'Sin pista' },
    { currentIndex: -1, mode: 'paused', title: 'Sin pista' },
    { currentIndex: 3, mode: 'stopped', title: 'Sin reproducción' },
  ])('currentIndex $currentIndex with three tracks: no current track', (row) => {
    const { push } = setup();
    push({ tracks: tracks('a', 'b', 'c'), mode: row.mode, currentIndex: row.currentIndex });
    expect(title()).toBe(row.title);
    expect([0, 1, 2].map((i) => mark(i).textContent)).toEqual(['1', '2', '3']);
  });

  it('an empty playlist while playing: only stop and the chips work', () => {
    const { push } = setup();
    push({ tracks: [], mode: 'playing' });
    expect(screen.getByText('— Playlist vacía —')).toBeInTheDocument();
    for (const name of ['Anterior', 'Pausar', 'Siguiente']) expect(button(name)).toBeDisabled();
    expect(button('Detener')).toBeEnabled();
    expect(chip('Aleatorio')).toBeEnabled();
    expect(chip('Repetir')).toBeEnabled();
  });

  it('stop is disabled while stopped', () => {
    const { push } = setup();
    // A message without a mode counts as stopped, which leaves nothing to stop; play stays
    // available because there is a track.
    push({ tracks: tracks('a') });
    expect(button('Detener')).toBeDisabled();
    expect(button('Reproducir')).toBeEnabled();
  });

  it('without a session the commands carry an empty roomId', () => {
    const { push, lastSent } = setup(null);
    push({ tracks: tracks('a'), mode: 'paused', currentIndex: 0 });
    fireEvent.click(button('Siguiente'));
    expect(lastSent()).toBe('{"type":"playlist_next","roomId":""}');
  });

  it('ignores a message whose playlist is not an object; a message replaces the whole state', () => {
    const { push } = setup();
    push({ tracks: tracks('a', 'b'), mode: 'playing', currentIndex: 1, shuffle: true });
    // Neither a string nor null is a playlist, so the state from the first push must survive both.
    push('nonsense', 'playlist_update');
    push(null, 'playlist_update');
    expect(title()).toBe('b');
    // This one carries no mode, index or shuffle; nothing of the earlier state is merged in, so
    // the title of track b and the shuffle are gone.
    push({ tracks: tracks('x') }, 'playlist_update');
    expect(title()).toBe('Sin reproducción');
    expect(chip('Aleatorio')).toHaveAttribute('aria-pressed', 'false');
  });

  // StrictMode mounts effects, cleans them up and mounts them again. The second mount must
  // subscribe anew, or the message pushed below would be lost, yet it must not send a second
  // request.
  it('asks once under StrictMode too, and still follows the stream', () => {
    const messages = new Subject<JsonObject>();
    const send = vi.fn();
    render(
      <StrictMode>
        <PlaylistPanelView
          playlistMessages={playlistStream(messages)}
          send={send}
          roomId={() => 'A1'}
        />
      </StrictMode>,
    );
    expect(send.mock.calls).toEqual([[{ type: 'playlist_get' }]]);
    act(() => messages.next({ type: 'playlist_state', playlist: { tracks: [{ file: 'a' }] } }));
    expect(screen.getByTestId('track-0')).toBeInTheDocument();
  });

  it('removed: the subscription ends; shown again: asks again', () => {
    const first = setup();
    first.view.unmount();
    expect(first.messages.observed).toBe(false);
    const second = setup();
    expect(second.sent).toEqual([{ type: 'playlist_get' }]);
  });

  it('builds only the rows in view of a long playlist and follows the scroll', () => {
    const { push, lastSent } = setup();
    const many = Array.from({ length: 400 }, (_, i) => `track-${i}.mp3`);
    push({ tracks: tracks(...many), mode: 'playing', currentIndex: 0 });
    // There are 400 tracks but fewer than 15 rows in the DOM, so row 300 does not exist until the
    // list is scrolled.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(15);
    expect(screen.queryByTestId('track-300')).toBeNull();
    const list = screen.getByTestId('track-list');
    // 300 * 44 = 13200 pixels of scroll brings row 300 into view; the explicit scroll event tells
    // the list to rebuild its rows.
    list.scrollTop = 300 * 44;
    fireEvent.scroll(list);
    expect(screen.getAllByRole('listitem').length).toBeLessThan(15);
    fireEvent.click(screen.getByTestId('track-300'));
    expect(lastSent()).toBe('{"type":"playlist_play","atIndex":300,"roomId":"A1"}');
  });
});
