import {
  audioCacheProvider,
  signalingBridgeProvider,
  webSocketServiceProvider,
} from '../../core/di';
import { defineStream } from '../../core/registry';
import { roomReadiness } from './roomReadiness';

/** This client's readiness for the room's current playlist, reported to the room on each change. */
export const roomReadinessProvider = defineStream('roomReadinessProvider', (registry) => {
  const bridge = registry.read(signalingBridgeProvider);
  const socket = registry.read(webSocketServiceProvider);
  return roomReadiness({
    lastPlaylistState: () => bridge.lastPlaylistState,
    playlistStateStream: bridge.playlistStateStream,
    host: () => socket.host,
    send: (message) => socket.send(message),
    cache: registry.read(audioCacheProvider),
    ended: () => registry.disposed,
  });
});
