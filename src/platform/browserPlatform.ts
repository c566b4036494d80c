import { createBrowserHttp } from './browserHttp';
import { createBrowserPrefs } from './browserPrefs';
import { browserSocketFactory } from './browserSocket';
import { ChannelHost } from './channels';
import { browserClock } from './clock';
import type { FileStore } from './files';
import { browserFrameScheduler } from './frames';
import { createIndexedDbFileStore } from './indexedDbFileStore';
import { createOpfsFileStore } from './opfsFileStore';
import type { Platform } from './platform';
import { browserStoragePersistence } from './storage';

/** OPFS needs a secure context and, for whole-file writes, writable streams (not in older Safari). */
function opfsUsable(): boolean {
  return (
    isSecureContext &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

function createBrowserFileStore(): FileStore {
  return opfsUsable() ? createOpfsFileStore() : createIndexedDbFileStore(indexedDB);
}

/** The host of the delivered client; the browser's answers to the native channels register on its ChannelHost. */
export function createBrowserPlatform(): Platform {
  return {
    channels: new ChannelHost(),
    openSocket: browserSocketFactory,
    http: createBrowserHttp(),
    prefs: createBrowserPrefs(),
    files: createBrowserFileStore(),
    clock: browserClock,
    frames: browserFrameScheduler,
    storage: browserStoragePersistence,
  } satisfies Platform;
}
