import type { StoragePersistence } from '../platform/storage';
import { RemoteLogger } from './remoteLogger';

const TAG = 'CorimbaCache';

/**
 * Asks the browser, once, to keep our files; the first cached track is the moment, since
 * before it there is nothing to keep and a browser may weigh how the site is used. The
 * answer goes to the server's log: an evicted cache is otherwise silence with no trace.
 */
export function persistOnce(storage: StoragePersistence): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    storage.persist().then(
      (answer) => RemoteLogger.instance.log(TAG, `almacenamiento persistente: ${answer}`),
      (error: unknown) =>
        RemoteLogger.instance.log(TAG, `almacenamiento persistente: error ${String(error)}`),
    );
  };
}
