import { catchError, concatMap, defer, EMPTY, ignoreElements, type Observable } from 'rxjs';
import { nativeFfiProvider, webSocketServiceProvider } from '../../core/di';
import { devTrace } from '../../core/devTrace';
import { defineStream } from '../../core/registry';

/**
 * Plays the room's voice frames strictly one after another in arrival order: a frame that
 * arrives during a playback call waits for it. A failed call costs that one frame only.
 * The stream never emits.
 */
export function voicePlayback(
  frames: Observable<Uint8Array>,
  play: (pcmBytes: Uint8Array) => Promise<void>,
  onFailure: (error: unknown) => void,
): Observable<never> {
  return frames.pipe(
    concatMap((frame) =>
      defer(() => play(frame)).pipe(
        catchError((error: unknown) => {
          onFailure(error);
          return EMPTY;
        }),
      ),
    ),
    ignoreElements(),
  );
}

/** The room's voice, played for the client's whole life; stays loading, as it never emits. */
export const voicePcmProvider = defineStream<never>('voicePcmProvider', (registry) => {
  const { oboe } = registry.read(nativeFfiProvider);
  return voicePlayback(
    registry.read(webSocketServiceProvider).binaryMessages,
    (pcmBytes) => oboe.pushVoicePcm(pcmBytes),
    (error) => devTrace(() => `voicePcmProvider pushVoicePcm error: ${String(error)}`),
  );
});
