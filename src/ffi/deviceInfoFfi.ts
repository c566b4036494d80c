import { parseOutputRoute, type OutputRoute } from '../core/outputRoute';
import type { ChannelHost } from '../platform/channels';
import { DEVICE_INFO_CHANNEL, NativeChannel } from '../platform/nativeChannels';

/** The native device information: string keys to values of any kind. */
export type DeviceMap = Record<string, unknown>;

/** Where logOnce writes its line: the remote log, which lives above this layer. */
export type LogLine = (tag: string, line: string) => void;

// The keys of the one-line summary, in the order they are written.
const SUMMARY_KEYS = [
  'model',
  'android',
  'transport',
  'wifiBand',
  'rssiDbm',
  'linkSpeedMbps',
  'audioMode',
  'audioOutputs',
  'commDevice',
  'thermal',
] as const;

const BLUETOOTH_MARKERS = ['bt_', 'ble_'];

/** Device diagnostics and the output route. Nothing here fails towards its caller. */
export class DeviceInfoFfi {
  private readonly channel: NativeChannel<typeof DEVICE_INFO_CHANNEL>;

  constructor(host: ChannelHost) {
    this.channel = new NativeChannel(host, DEVICE_INFO_CHANNEL);
  }

  /** The device map, or undefined when the native side gives none or fails. */
  async get(): Promise<DeviceMap | undefined> {
    try {
      return toDeviceMap(await this.channel.invoke('get'));
    } catch {
      return undefined;
    }
  }

  /** One device line into the server's log, tag "CorimbaDevice". */
  async logOnce(log: LogLine): Promise<void> {
    try {
      const map = await this.get();
      log('CorimbaDevice', map ? this.format(map) : 'device_info no disponible');
    } catch {
      // Diagnostics must never disturb the join that asked for them.
    }
  }

  /** Asked afresh each time: the user can plug or pair a device at any moment. */
  async getOutputRoute(): Promise<OutputRoute> {
    try {
      return parseOutputRoute(await this.channel.invoke('getOutputRoute'));
    } catch {
      return 'unknown';
    }
  }

  /** A guess from the names of the active outputs, which carry "bt_"/"ble_" for Bluetooth kinds. */
  async isBluetoothLikely(): Promise<boolean> {
    const map = await this.get();
    if (!map) return false;
    return [map.audioOutputs, map.commDevice].some((value) => {
      const text = value === undefined || value === null ? '' : plainText(value).toLowerCase();
      return BLUETOOTH_MARKERS.some((marker) => text.includes(marker));
    });
  }

  private format(map: DeviceMap): string {
    let line = '';
    for (const key of SUMMARY_KEYS) {
      const value = map[key];
      if (value !== undefined && value !== null) line += `${key}=${plainText(value)} `;
    }
    return line.trim();
  }
}

function toDeviceMap(answer: unknown): DeviceMap | undefined {
  if (answer instanceof Map) {
    const map: DeviceMap = {};
    for (const [key, value] of answer) map[plainText(key)] = value;
    return map;
  }
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    return { ...answer };
  }
  return undefined;
}

/** The value as a person would read it: text unchanged, numbers and flags as written. */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}
