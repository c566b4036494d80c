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
  /** Fails when this phone cannot decode the cached file of that local name. */
  checkDecodable: (localName: string) => Promise<void>;
  /** A line for the remote log. */
  log: (line: string) => void;
  /** Where the running pass is; undefined when none runs. */
  progress: (progress: PrefetchProgress | undefined) => void;
  /** True once the registry has ended; a running pass then stops at its next step. */
  ended: () => boolean;
}

/** How far a prefetch pass has come: files handled of all, and the current file's bytes. */
export interface PrefetchProgress {
  filesDone: number;
  filesTotal: number;
  bytesReceived: number;
  /** The current file's length, when the server announced it. */
  bytesTotal: number | undefined;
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

/** Progress is told at most once per whole percent of the current file. */
function progressTeller(
  tell: RoomReadinessDeps['progress'],
  filesDone: number,
  filesTotal: number,
) {
  let shown = -1;
  tell({ filesDone, filesTotal, bytesReceived: 0, bytesTotal: undefined });
  return (bytesReceived: number, bytesTotal: number | undefined) => {
    const step = bytesTotal ? Math.floor((100 * bytesReceived) / bytesTotal) : bytesReceived >> 16;
    if (step === shown) return;
    shown = step;
    tell({ filesDone, filesTotal, bytesReceived, bytesTotal });
  };
}

/**
 * This client's readiness for the room's playlist. Each playlist message starts a prefetch
 * pass (current track first); passes run one at a time in arrival order, and every change
 * is reported to the room with client_status before observers see it. A file that arrives
 * but does not decode on this phone leaves it not ready (red) at the end of the pass, and
 * is named in the remote log.
 */
export function roomReadiness(deps: RoomReadinessDeps): Observable<Readiness> {
  return new Observable<Readiness>((subscriber) => {
    // Kept for the provider's whole life: it is created once and never restarted.
    let lastEmitted: Readiness | undefined;
    // The files of the last pass that ran to its end, while its outcome stands.
    let settledFiles: string[] | undefined;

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
        settledFiles = undefined;
        emit('red');
        return;
      }
      // Ready (or known not to decode here) for the same files: nothing to do again.
      if (settledFiles && sameFiles(files, settledFiles)) return;
      settledFiles = undefined;
      const currentIndex = playlist?.currentIndex ?? 0;
      const order = AudioCache.prefetchOrder(files, currentIndex);
      emit('yellow');
      let done = 0;
      let undecodable = 0;
      for (const file of order) {
        const onBytes = progressTeller(deps.progress, done, files.length);
        let name: string | undefined;
        try {
          name = await deps.cache.ensureCached(host, file, onBytes);
        } catch {
          // Counts as handled: a play order or a later pass fetches it again.
        }
        if (name !== undefined && !deps.ended()) {
          try {
            await deps.checkDecodable(name);
          } catch (error) {
            undecodable += 1;
            deps.log(`decode failed file=${file}: ${String(error)}`);
          }
        }
        if (deps.ended() || subscriber.closed) return;
        done += 1;
        if (done < files.length) {
          emit('yellow');
          continue;
        }
        deps.progress(undefined);
        settledFiles = files;
        emit(undecodable === 0 ? 'green' : 'red');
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
