/*
 * Runs the http, prefs, file and socket implementations inside a page and folds the outcomes into
 * one plain report, which the caller compares as a whole. The steps run one after another, and
 * both file stores go through the same sequence, so their results differ only where the stores do.
 * Expected failures are turned into error names and end up in the report as data instead of
 * rejecting the run.
 */
import { createBrowserHttp } from '../src/platform/browserHttp';
import { createBrowserPrefs } from '../src/platform/browserPrefs';
import { browserSocketFactory } from '../src/platform/browserSocket';
import type { FileStore } from '../src/platform/files';
import { createIndexedDbFileStore } from '../src/platform/indexedDbFileStore';
import { createOpfsFileStore } from '../src/platform/opfsFileStore';

// Runs in Chromium (served by Vite): the browser implementations against the real APIs.

async function errorName(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'no error';
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

async function fileStoreReport(store: FileStore) {
  await store.writeAll('/probe/a.crb', new Uint8Array([1, 2, 3]));
  // Shorter than the first write on purpose: a length of 2 and bytes [4, 5] show that the old
  // third byte is gone.
  await store.writeAll('/probe/a.crb', new Uint8Array([4, 5]));
  // One lookup drops the leading slash and must still find the same file. The range asks for bytes
  // 1 to 5 of a two-byte file; slice clamps to the end, leaving [5].
  return {
    exists: await store.exists('/probe/a.crb'),
    length: await store.length('probe/a.crb'),
    bytes: Array.from(await store.readAll('/probe/a.crb')),
    range: store.blob
      ? Array.from(
          new Uint8Array(await (await store.blob('/probe/a.crb')).slice(1, 5).arrayBuffer()),
        )
      : 'none',
    missing: await store.exists('/probe/none.crb'),
    folderIsNoFile: await store.exists('/probe'),
    missingLength: await errorName(store.length('/probe/none.crb')),
  };
}

function socketReport(wsUrl: string) {
  // Settles only through onDone, so the other side has to close the connection. An error is just
  // another log entry, which keeps the order of events visible.
  return new Promise<unknown[]>((resolve) => {
    const log: unknown[] = [];
    const socket = browserSocketFactory(wsUrl, {
      onText: (text) => log.push(text),
      onBinary: (bytes) => log.push(bytes instanceof Uint8Array ? Array.from(bytes) : 'not bytes'),
      onError: () => log.push('error'),
      onDone: () => {
        log.push('done');
        resolve(log);
      },
    });
    // Both sends happen right after creation, while the socket is still connecting.
    socket.send('before open');
    socket.send(new Uint8Array([1, 2]));
  });
}

export async function runProbe(wsUrl: string) {
  const prefs = createBrowserPrefs();
  await prefs.setInt('calib_offset_speaker', -12);
  const http = await createBrowserHttp().get(`${location.origin}/index.html`, { timeoutMs: 5000 });
  return {
    secure: isSecureContext,
    opfs: await fileStoreReport(createOpfsFileStore()),
    indexedDb: await fileStoreReport(createIndexedDbFileStore(indexedDB, 'corimba-probe')),
    prefs: [
      localStorage.getItem('calib_offset_speaker'),
      await prefs.getInt('calib_offset_speaker'),
    ],
    http: [http.status, http.contentType, http.text().includes('<div id="root">')],
    socket: await socketReport(wsUrl),
    badSocketAddress: (() => {
      try {
        // Port 99999 is above the 65535 limit, so the address is invalid and the failure is
        // expected as a synchronous throw, not through onError.
        browserSocketFactory('ws://10.0.0.5:99999/ws', {
          onText: () => undefined,
          onBinary: () => undefined,
          onError: () => undefined,
          onDone: () => undefined,
        });
        return 'no error';
      } catch (error) {
        return error instanceof Error ? error.name : String(error);
      }
    })(),
  };
}
