import { concatMap, defer, EMPTY, from, merge, Observable, of } from 'rxjs';
import { AudioCache } from '../../services/audioCache';
import type {
  ClientStatusMessage,
  PlaylistMessage,
  PlaylistState,
  Readiness,
} from '../../services/protocol/messages';

export interface RoomReadinessDeps {
  /** The bridge's cached playlist message, read once at start. */
  lastPlaylistState: () => PlaylistMessage | undefined;
  /** Later playlist messages. */
  playlistStateStream: Observable<PlaylistMessage>;
  /** The server address of the socket service's last connect. */
  host: () => string | undefined;
  /** Sends over the open connection; does nothing without one. */
  send: (message: ClientStatusMessage) => void;
  cache: Pick<AudioCache, 'ensureCached'>;
  /** True once the registry has ended; a running pass then stops at its next step. */
  ended: () => boolean;
}

/** The text file names of a playlist's tracks, in order; entries without one are skipped. */
function fileList(playlist: PlaylistState | undefined): string[] {
  const files: string[] = [];
  for (const { file } of playlist?.tracks ?? []) {
    if (file !== undefined) files.push(file);
  }
  return files;
}

function sameFiles(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((file, i) => file === b[i]);
}

/**
 * This client's readiness for the room's playlist. Each playlist message starts a prefetch
 * pass (current track first); passes run one at a time in arrival order, and every change
 * is reported to the room with client_status before observers see it.
 */
export function roomReadiness(deps: RoomReadinessDeps): Observable<Readiness> {
  return new Observable<Readiness>((subscriber) => {
    // Kept for the provider's whole life: it is created once and never restarted.
    let lastEmitted: Readiness | undefined;
    let lastFiles: string[] = [];

    const report = (r: Readiness) => {
      try {
        deps.send({ type: 'client_status', state: r });
      } catch {
        // A report that cannot be sent is simply not seen; the next change tries again.
      }
    };

    const emit = (r: Readiness) => {
      if (r === lastEmitted || subscriber.closed) return;
      lastEmitted = r;
      report(r);
      subscriber.next(r);
    };

    const processPlaylist = async ({ playlist }: PlaylistMessage): Promise<void> => {
      const files = fileList(playlist);
      const host = deps.host();
      if (files.length === 0 || host === undefined) {
        emit('red');
        return;
      }
      if (lastEmitted === 'green' && sameFiles(files, lastFiles)) return;
      lastFiles = files;
      const currentIndex = playlist?.currentIndex ?? 0;
      const order = AudioCache.prefetchOrder(files, currentIndex);
      emit('yellow');
      let done = 0;
      for (const file of order) {
        try {
          await deps.cache.ensureCached(host, file);
        } catch {
          // Counts as handled: a play order or a later pass fetches it again.
        }
        if (deps.ended() || subscriber.closed) return;
        done += 1;
        emit(done < files.length ? 'yellow' : 'green');
      }
    };

    emit('red');
    // The live stream is subscribed before the pass over the cached state begins, so a
    // message that arrives during that pass waits in the queue instead of being missed.
    const subscription = merge(
      deps.playlistStateStream,
      defer(() => {
        const last = deps.lastPlaylistState();
        return last ? of(last) : EMPTY;
      }),
    )
      .pipe(concatMap((message) => from(processPlaylist(message))))
      .subscribe({ error: (error: unknown) => subscriber.error(error) });
    return () => subscription.unsubscribe();
  });
}
