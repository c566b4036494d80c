import type { ChannelHost } from './channels';
import type { Clock } from './clock';
import type { FileStore } from './files';
import type { FrameScheduler } from './frames';
import type { HttpClient } from './http';
import type { Prefs } from './prefs';
import type { SocketFactory } from './socket';
import type { StoragePersistence } from './storage';

/** Everything the client needs from its host. The browser and the tests each build one. */
export interface Platform {
  channels: ChannelHost;
  openSocket: SocketFactory;
  http: HttpClient;
  prefs: Prefs;
  files: FileStore;
  clock: Clock;
  /** The screen's frames, paced; what is drawn or applied once per frame waits for them. */
  frames: FrameScheduler;
  storage: StoragePersistence;
}
