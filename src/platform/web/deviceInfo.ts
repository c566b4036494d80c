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

export async function readOutputRoute(
  engine: AudioEngine,
): Promise<{ route: RouteName; audioOutputs: string }> {
  return inferRoute((await audioOutputs()) ?? [], engine.latencyMs());
}

export async function readDeviceMap(engine: AudioEngine): Promise<Record<string, unknown>> {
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
  const { route, audioOutputs } = await readOutputRoute(engine);
  map.audioOutputs = audioOutputs;
  map.route = route;
  map.browser = browserName(nav.userAgent);
  map.outputLatencyMs = engine.latencyMs();
  return map;
}
