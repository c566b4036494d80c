import { catchError, concatMap, defer, EMPTY, ignoreElements, type Observable } from 'rxjs';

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
