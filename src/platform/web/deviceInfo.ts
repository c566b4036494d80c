// The device map and the output route, from what the browser lets a page know. The map keeps
// the keys of the native layer where the browser can fill them; Wi-Fi details, the audio
// mode's system side and the thermal state are not visible to a page and are left out.

import type { AudioEngine } from './audioEngine';
import { inferRoute, type OutputDevice, type RouteName } from './routeInference';
import { browserName, parseUserAgent } from './userAgent';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
  downlink?: number;
}

interface UserAgentDataLike {
  getHighEntropyValues(
    hints: string[],
  ): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

type BrowserNavigator = Navigator & {
  connection?: NetworkInformationLike;
  userAgentData?: UserAgentDataLike;
  audioSession?: { type: string; state?: string };
};

/**
 * Firefox answers the device list only while the page has the focus, so a phone whose page
 * lost it (a notification, another window) would wait for ever; past this the list is unknown.
 */
const DEVICE_LIST_LIMIT_MS = 500;

async function audioOutputs(): Promise<OutputDevice[] | undefined> {
  let timer: number | undefined;
  try {
    const list = await Promise.race([
      navigator.mediaDevices.enumerateDevices(),
      new Promise<undefined>(
        (resolve) => (timer = window.setTimeout(resolve, DEVICE_LIST_LIMIT_MS)),
      ),
    ]);
    return list
      ?.filter((d) => d.kind === 'audiooutput')
      .map((d) => ({ deviceId: d.deviceId, label: d.label }));
  } catch {
    return undefined;
  } finally {
    window.clearTimeout(timer);
  }
}

type ReadOutputs = () => Promise<OutputDevice[] | undefined>;

/**
 * The page's audio outputs, listed once and again only when the browser reports a change of
 * devices or a microphone grant makes their names visible. A listing makes the browser's
 * audio service ask the system's for its devices, and on Linux every listing held up the
 * output streams of every phone on the machine for a moment: each fell short, and its sound
 * moved by 5–25 ms. The route is asked at every play order and the device map every 8 s.
 */
export class AudioOutputList {
  private list: Promise<OutputDevice[] | undefined> | undefined;

  constructor(
    private readonly media:
      | Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>
      | undefined = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    private readonly readList: ReadOutputs = audioOutputs,
  ) {
    this.media?.addEventListener('devicechange', this.refresh);
  }

  readonly read: ReadOutputs = () => {
    if (!this.list) {
      const reading = this.readList();
      this.list = reading;
      // A list that did not come (no answer in time, no access) is asked again next time.
      void reading.then((list) => {
        if (list === undefined && this.list === reading) this.list = undefined;
      });
    }
    return this.list;
  };

  /** Lists the outputs again now, not at the next play order. */
  readonly refresh = (): void => {
    this.list = undefined;
    void this.read();
  };

  dispose(): void {
    this.media?.removeEventListener('devicechange', this.refresh);
  }
}

export async function readOutputRoute(
  engine: AudioEngine,
  outputs: ReadOutputs = audioOutputs,
): Promise<{ route: RouteName; audioOutputs: string }> {
  return inferRoute((await outputs()) ?? [], engine.latencyMs());
}

export async function readDeviceMap(
  engine: AudioEngine,
  outputs: ReadOutputs = audioOutputs,
): Promise<Record<string, unknown>> {
  const nav = navigator as BrowserNavigator;
  const names = parseUserAgent(nav.userAgent);
  const map: Record<string, unknown> = {};
  try {
    const hints = await nav.userAgentData?.getHighEntropyValues(['model', 'platformVersion']);
    if (hints?.model) names.model = hints.model;
    if (hints?.platform && hints.platformVersion)
      names.system = `${hints.platform} ${hints.platformVersion}`;
  } catch {
    // The user agent text has to do.
  }
  map.model = names.model;
  map.android = names.system;
  const connection = nav.connection;
  if (connection?.type ?? connection?.effectiveType) {
    map.transport = connection.type ?? connection.effectiveType;
  }
  const session = nav.audioSession;
  if (session) map.audioMode = session.state ? `${session.type}/${session.state}` : session.type;
  const { route, audioOutputs } = await readOutputRoute(engine, outputs);
  map.audioOutputs = audioOutputs;
  map.route = route;
  map.browser = browserName(nav.userAgent);
  map.outputLatencyMs = engine.latencyMs();
  return map;
}
