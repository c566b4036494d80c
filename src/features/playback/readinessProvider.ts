/*
 * Connects the readiness logic to the registry's services and offers its two results as streams:
 * the readiness itself and the progress of the running pass. The readiness stream writes progress
 * into a shared subject, and the progress stream reads from it, so progress moves only while
 * something has started the readiness stream.
 */
import { BehaviorSubject } from 'rxjs';
import {
  audioCacheProvider,
  signalingBridgeProvider,
  webSocketServiceProvider,
} from '../../core/di';
import { defineService, defineStream } from '../../core/registry';
import { LocalAudioFfi } from '../../ffi/localAudioFfi';
import { RemoteLogger } from '../../services/remoteLogger';
import { roomReadiness, type PrefetchProgress } from './roomReadiness';

const TAG = 'CorimbaAudio';

/**
 * A BehaviorSubject hands its latest value to a late subscriber, so a bar mounted in the middle of
 * a pass has progress to show at once.
 */
const prefetchProgressSourceProvider = defineService(
  'prefetchProgressSourceProvider',
  () => new BehaviorSubject<PrefetchProgress | undefined>(undefined),
  { dispose: (subject) => subject.complete() },
);

/** Where the running prefetch pass is; undefined while none runs. */
export const prefetchProgressProvider = defineStream('prefetchProgressProvider', (registry) =>
  registry.read(prefetchProgressSourceProvider).asObservable(),
);

/** This client's readiness for the room's current playlist, reported to the room on each change. */
export const roomReadinessProvider = defineStream('roomReadinessProvider', (registry) => {
  const bridge = registry.read(signalingBridgeProvider);
  const socket = registry.read(webSocketServiceProvider);
  const localAudio = new LocalAudioFfi(registry.platform.channels);
  const progress = registry.read(prefetchProgressSourceProvider);
  return roomReadiness({
    lastPlaylistState: () => bridge.lastPlaylistState,
    playlistStateStream: bridge.playlistStateStream,
    // Asked anew for each playlist message, so a pass uses the address of the latest connect.
    host: () => socket.host,
    send: (message) => socket.send(message),
    cache: registry.read(audioCacheProvider),
    checkDecodable: (name) => localAudio.checkDecodable(name),
    log: (line) => RemoteLogger.instance.log(TAG, line),
    progress: (p) => progress.next(p),
    // Lets a pass that is awaiting a download stop once the registry is disposed.
    ended: () => registry.disposed,
  });
});
