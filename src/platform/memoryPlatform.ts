import { ChannelHost } from './channels';
import { browserClock } from './clock';
import { FakeHttpClient } from './fakeHttpClient';
import { microtaskFrames } from './frames';
import { MemoryFileStore } from './memoryFileStore';
import { MemoryPrefs } from './memoryPrefs';
import { nodeSocketFactory } from './node/nodeSocket';
import type { Platform } from './platform';
import { MemoryStoragePersistence } from './storage';

/** The test host: its parts keep their own types so tests can script and inspect them. */
export interface MemoryPlatform extends Platform {
  http: FakeHttpClient;
  prefs: MemoryPrefs;
  files: MemoryFileStore;
  storage: MemoryStoragePersistence;
}

/**
 * A host for tests in Node: in-memory prefs and files, a scripted HTTP client, a real
 * socket on `ws` (for a server on 127.0.0.1), a fresh channel host, the real clock and a
 * "frame" after every run of work.
 * Any part can be replaced, e.g. `createMemoryPlatform({ clock: new ManualClock(1000) })`.
 */
export function createMemoryPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<MemoryPlatform, keyof O> & O {
  return {
    channels: new ChannelHost(),
    openSocket: nodeSocketFactory,
    http: new FakeHttpClient(),
    prefs: new MemoryPrefs(),
    files: new MemoryFileStore(),
    clock: browserClock,
    frames: microtaskFrames(),
    storage: new MemoryStoragePersistence(),
    ...overrides,
  } as Omit<MemoryPlatform, keyof O> & O;
}
