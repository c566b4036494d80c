// Whether the browser may throw our files away when it runs short of space. Cached tracks
// are all a phone has to play from at the announced time, so we ask to keep them.

/** "already": granted before; "unsupported": the browser does not offer the request. */
export type PersistAnswer = 'granted' | 'denied' | 'already' | 'unsupported';

export interface StoragePersistence {
  persist(): Promise<PersistAnswer>;
}

export const browserStoragePersistence = {
  async persist(): Promise<PersistAnswer> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.persist !== 'function') return 'unsupported';
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'already';
    return (await storage.persist()) ? 'granted' : 'denied';
  },
} satisfies StoragePersistence;

/** For tests: answers as told and counts the requests. */
export class MemoryStoragePersistence implements StoragePersistence {
  requests = 0;
  constructor(public answer: PersistAnswer | Error = 'unsupported') {}

  async persist(): Promise<PersistAnswer> {
    this.requests++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
