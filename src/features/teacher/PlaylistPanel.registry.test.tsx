/*
 * Runs the playlist panel on a registry whose sockets live in memory. The test joins a room, plays
 * the server's part by hand through the last opened socket, and then reads the raw text the panel
 * sent. The order matters: the session must hold a room before the clicks, because the room id is
 * read when a command goes out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRegistry } from '../../core/registry';
import { RegistryProvider } from '../../core/registryReact';
import { createMemoryPlatform } from '../../platform/memoryPlatform';
import { MemorySockets } from '../../platform/memorySocket';
import { buildJoinAccepted, buildPlaylistMessage } from '../../services/protocol/build';
import type { PlaylistRecord } from '../../services/protocol/messages';
import { sessionProvider } from '../room/sessionProvider';
import { PlaylistPanel } from './PlaylistPanel';

afterEach(cleanup);

/**
 * One turn of the timer queue inside act, so that pending promises can finish and React renders
 * their results.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const playlist: PlaylistRecord = {
  tracks: [{ file: 'a.wav' }, { file: 'b.wav' }],
  mode: 'paused',
  currentIndex: 0,
  shuffle: false,
  repeat: 'off',
  pulse: false,
};

describe('PlaylistPanel', () => {
  it('asks the server for the playlist and sends commands with the session room last', async () => {
    const sockets = new MemorySockets();
    const registry = createRegistry(createMemoryPlatform({ openSocket: sockets.factory }));
    // Not awaited, because the server's answer is sent by this same test further down.
    void registry.notifier(sessionProvider).join({
      role: 'teacher',
      roomId: 'A1',
      host: '127.0.0.1:3000',
      teacherPassword: 'x',
      userId: 'Profe',
    });
    await settle();
    const server = sockets.last;
    server.receiveJson(
      buildJoinAccepted({
        teachers: ['Profe'],
        students: [],
        roomId: 'A1',
        playlist: { ...playlist },
      }),
    );
    await settle();
    // Drops what the join sent, so the checks below see the panel's messages alone.
    server.sent.length = 0;

    render(
      <RegistryProvider registry={registry}>
        <PlaylistPanel />
      </RegistryProvider>,
    );
    expect(server.sent).toEqual(['{"type":"playlist_get"}']);
    // The join answer's playlist came before the panel: it waits for a new message.
    expect(screen.getByText('Cargando playlist…')).toBeInTheDocument();
    server.receiveJson(buildPlaylistMessage('playlist_state', 'A1', { ...playlist }));
    await settle();
    expect(screen.getByTestId('now-playing-title')).toHaveTextContent('a.wav');
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    fireEvent.click(screen.getByTestId('track-1'));
    // The first entry is the playlist_get already checked above.
    expect(server.sent.slice(1)).toEqual([
      '{"type":"playlist_next","roomId":"A1"}',
      '{"type":"playlist_play","atIndex":1,"roomId":"A1"}',
    ]);
    registry.dispose();
  });
});
