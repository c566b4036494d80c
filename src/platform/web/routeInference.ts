// The best output route a browser lets us know. Browsers hide the route:
// - Chromium (desktop) lists the output devices, with labels only after a media permission;
//   the "default" entry names the current one. Chrome on Android lists at most a default
//   entry without a usable name, but its outputLatency grows to 150–300 ms over A2DP.
// - Safari and iOS list no outputs at all; baseLatency is there, outputLatency only in recent
//   versions, so a Bluetooth headset there is often seen as the speaker.
// - Firefox lists outputs only once the page may choose a speaker (desktop, after a media
//   permission); it reports outputLatency.
// What every engine can report is the output latency, and a Bluetooth link adds far more of it
// than a built-in speaker or a cable has.

export type RouteName = 'speaker' | 'wired' | 'bluetooth' | 'unknown';

export interface OutputDevice {
  deviceId: string;
  label: string;
}

/** Built-in speakers and wired outputs report up to about this much (ms); A2DP far more. */
export const BUILTIN_MAX_LATENCY_MS = 100;

const BLUETOOTH = /bluetooth|airpods|\bbt\b|a2dp|hands-?free|\bbuds\b|beats/i;
const WIRED = /headphone|headset|earphone|earpiece jack|wired|usb|line out|aux|auricular/i;

export interface RouteReading {
  route: RouteName;
  /** The outputs as text for the device map; Bluetooth ones carry the "bt_" marker. */
  audioOutputs: string;
}

function kindOf(label: string): 'bluetooth' | 'wired' | 'other' {
  if (BLUETOOTH.test(label)) return 'bluetooth';
  if (WIRED.test(label)) return 'wired';
  return 'other';
}

/**
 * outputs: the "audiooutput" entries of the media devices list (labels may be empty);
 * latencyMs: outputLatency + baseLatency, null where the browser reports none.
 */
export function inferRoute(outputs: OutputDevice[], latencyMs: number | null): RouteReading {
  // A label the user can read never carries our marker by accident.
  const clean = (label: string) => label.replace(/_/g, ' ').trim();
  const labelled = outputs.filter((d) => d.label.trim() !== '');
  // The default entry names the device the sound goes to now; other entries are merely present.
  const current =
    labelled.find((d) => d.deviceId === 'default') ??
    (labelled.length === 1 ? labelled[0] : undefined);
  const pieces = labelled
    .filter((d) => d.deviceId !== 'communications')
    .map((d) => {
      const kind = kindOf(d.label);
      const prefix = kind === 'bluetooth' ? 'bt_a2dp' : kind === 'wired' ? 'wired' : 'out';
      return `${prefix}:${clean(d.label)}`;
    });

  let route: RouteName;
  // Without a default entry, a Bluetooth or wired output in the list is taken as the route.
  const kinds = labelled.map((d) => kindOf(d.label));
  const namedKind = current
    ? kindOf(current.label)
    : kinds.includes('bluetooth')
      ? 'bluetooth'
      : kinds.includes('wired')
        ? 'wired'
        : undefined;
  if (namedKind === 'bluetooth' || namedKind === 'wired') route = namedKind;
  else if (latencyMs !== null && latencyMs > BUILTIN_MAX_LATENCY_MS) route = 'bluetooth';
  else if (outputs.length > 0 || latencyMs !== null) route = 'speaker';
  else route = 'unknown';

  if (route === 'bluetooth' && namedKind !== 'bluetooth') {
    pieces.unshift(`bt_inferred:latency=${latencyMs ?? '?'}ms`);
  }
  if (pieces.length === 0 && route !== 'unknown') pieces.push(`${route}:default`);
  return { route, audioOutputs: pieces.join(', ') };
}
