/*
 * Runs DeviceInfoFfi against an in-memory native host whose answers and failures each test sets.
 * The suites cover the summary line, the output route, the Bluetooth guess and, last, the promise
 * that no method fails towards its caller whatever the native side does. Host, wrapper and log are
 * rebuilt before each test, so a scripted answer or a logged line never reaches the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_INFO_CHANNEL } from '../platform/nativeChannels';
import { DeviceInfoFfi } from './deviceInfoFfi';
import { MemoryNativeHost } from '../platform/memoryNativeHost';

let native: MemoryNativeHost;
let device: DeviceInfoFfi;
/** What logOnce wrote, as tag and line. */
let logged: { tag: string; msg: string }[];
const log = (tag: string, msg: string) => void logged.push({ tag, msg });

beforeEach(() => {
  logged = [];
  native = new MemoryNativeHost();
  device = new DeviceInfoFfi(native.channels);
});

/**
 * Answers `get` with the given map, logs once and returns the text. It expects exactly one line in
 * the log, so it can be used only once per test.
 */
async function loggedLine(map: unknown): Promise<unknown> {
  native.answer(DEVICE_INFO_CHANNEL, 'get', map);
  await device.logOnce(log);
  expect(logged).toHaveLength(1);
  const line = logged[0]!;
  expect(line.tag).toBe('CorimbaDevice');
  return line.msg;
}

describe('DeviceInfoFfi.logOnce', () => {
  // The order comes from SUMMARY_KEYS, not from the map. Each present value adds "key=value " and
  // one trim at the end removes the last space, which is why "  A  B " keeps its inner and leading
  // spaces after "model=" but loses the trailing one. False and 0 are written like other values;
  // only null and undefined are left out. A map without known keys gives an empty line, not the
  // "no disponible" text.
  it.each([
    {
      name: 'keys in summary order whatever the map order, missing keys leave no gap',
      map: {
        thermal: 'none',
        extra: 'ignored',
        model: 'Pixel 7',
        rssiDbm: -61,
        audioOutputs: 'TYPE_BUILTIN_SPEAKER',
        transport: 'wifi',
      },
      line: 'model=Pixel 7 transport=wifi rssiDbm=-61 audioOutputs=TYPE_BUILTIN_SPEAKER thermal=none',
    },
    {
      name: 'all ten keys',
      map: {
        model: 'm',
        android: 14,
        transport: 't',
        wifiBand: '5GHz',
        rssiDbm: -40,
        linkSpeedMbps: 866.5,
        audioMode: 0,
        audioOutputs: 'a',
        commDevice: 'c',
        thermal: false,
      },
      line: 'model=m android=14 transport=t wifiBand=5GHz rssiDbm=-40 linkSpeedMbps=866.5 audioMode=0 audioOutputs=a commDevice=c thermal=false',
    },
    { name: 'none of the keys', map: { other: 1 }, line: '' },
    { name: 'only null values', map: { model: null, thermal: null }, line: '' },
    { name: 'values trimmed only at the ends', map: { model: '  A  B ' }, line: 'model=  A  B' },
    {
      name: 'a native map with non-string keys',
      map: new Map<unknown, unknown>([
        ['model', 'X'],
        [7, 'seven'],
      ]),
      line: 'model=X',
    },
  ])('$name', async ({ map, line }) => {
    expect(await loggedLine(map)).toBe(line);
  });

  // Text and lists are refused as maps, so they end in the same fallback line as a null answer or
  // a failed call. The line is written even then, so the log shows that the device was asked.
  it.each([
    { name: 'null answer', setup: () => native.answer(DEVICE_INFO_CHANNEL, 'get', null) },
    { name: 'a text answer', setup: () => native.answer(DEVICE_INFO_CHANNEL, 'get', 'model=x') },
    { name: 'a list answer', setup: () => native.answer(DEVICE_INFO_CHANNEL, 'get', [1, 2]) },
    { name: 'a failure', setup: () => native.fail(DEVICE_INFO_CHANNEL, 'get') },
    {
      name: 'no native layer',
      setup: () => native.channels.setMethodHandler(DEVICE_INFO_CHANNEL, null),
    },
  ])('logs "device_info no disponible" on $name', async ({ setup }) => {
    setup();
    await device.logOnce(log);
    expect(logged.map((l) => l.msg)).toEqual(['device_info no disponible']);
  });

  // Despite its name, logOnce keeps no memory of earlier calls: it writes one line per call, from
  // a fresh `get`.
  it('asks the native side once per call', async () => {
    native.answer(DEVICE_INFO_CHANNEL, 'get', { model: 'A' });
    await device.logOnce(log);
    await device.logOnce(log);
    expect(native.callNames()).toEqual(['device_info.get', 'device_info.get']);
  });
});

describe('DeviceInfoFfi.getOutputRoute', () => {
  // Only the exact lowercase words count. A different case, a leading space or another type reads
  // as unknown instead of being corrected.
  it.each([
    { answer: 'speaker', route: 'speaker' },
    { answer: 'wired', route: 'wired' },
    { answer: 'bluetooth', route: 'bluetooth' },
    { answer: 'Bluetooth', route: 'unknown' },
    { answer: 'SPEAKER', route: 'unknown' },
    { answer: ' wired', route: 'unknown' },
    { answer: 'unknown', route: 'unknown' },
    { answer: null, route: 'unknown' },
    { answer: 2, route: 'unknown' },
    { answer: { route: 'speaker' }, route: 'unknown' },
  ])('reads $answer as $route', async ({ answer, route }) => {
    native.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', answer);
    expect(await device.getOutputRoute()).toBe(route);
  });

  it('asks again on each call', async () => {
    native.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', 'wired');
    expect(await device.getOutputRoute()).toBe('wired');
    native.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', 'bluetooth');
    expect(await device.getOutputRoute()).toBe('bluetooth');
    // A failure must give unknown, not the bluetooth answer of the call before; a remembered route
    // would show up here.
    native.fail(DEVICE_INFO_CHANNEL, 'getOutputRoute');
    expect(await device.getOutputRoute()).toBe('unknown');
  });
});

describe('DeviceInfoFfi.isBluetoothLikely', () => {
  // Only audioOutputs and commDevice are searched, in lowercase, for "bt_" or "ble_".
  // "TYPE_BLUETOOTH_A2DP(BT_A2DP)" matches through the part in brackets, while "bluetooth headset"
  // and "bt-a2dp" lack the underscore form. A marker in model says nothing about the outputs, so
  // "bt_phone" is not likely.
  it.each([
    { map: { audioOutputs: 'TYPE_BLUETOOTH_A2DP(BT_A2DP)' }, likely: true },
    { map: { audioOutputs: 'speaker, bt_sco' }, likely: true },
    { map: { commDevice: 'BLE_HEADSET' }, likely: true },
    { map: { audioOutputs: 'speaker', commDevice: 'ble_speaker' }, likely: true },
    { map: { audioOutputs: 'bluetooth headset' }, likely: false },
    { map: { audioOutputs: 'bt-a2dp', commDevice: 'ble' }, likely: false },
    { map: { audioOutputs: null, commDevice: null }, likely: false },
    { map: { model: 'bt_phone' }, likely: false },
    { map: {}, likely: false },
    { map: null, likely: false },
  ])('$map → $likely', async ({ map, likely }) => {
    native.answer(DEVICE_INFO_CHANNEL, 'get', map);
    expect(await device.isBluetoothLikely()).toBe(likely);
  });
});

describe('DeviceInfoFfi never throws', () => {
  const hostile: { name: string; setup: (n: MemoryNativeHost) => void }[] = [
    {
      name: 'failing calls',
      setup: (n) => (
        n.fail(DEVICE_INFO_CHANNEL, 'get'),
        n.fail(DEVICE_INFO_CHANNEL, 'getOutputRoute')
      ),
    },
    {
      name: 'throwing non-errors',
      setup: (n) => (
        n.fail(DEVICE_INFO_CHANNEL, 'get', 'boom'),
        n.fail(DEVICE_INFO_CHANNEL, 'getOutputRoute', undefined)
      ),
    },
    {
      name: 'rejected promises',
      // The rejected promise is created inside the function, so none exists before the function is
      // called and no unhandled rejection can arise early.
      setup: (n) => (
        n.answer(DEVICE_INFO_CHANNEL, 'get', () => Promise.reject(new Error('x'))),
        n.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', () => Promise.reject(new Error('y')))
      ),
    },
    {
      name: 'values that cannot be printed',
      // JSON.stringify throws on the cyclic object and a symbol cannot be joined into a string
      // directly, so both break a careless conversion. plainText falls back to the object's type
      // tag for the first and uses String() for the second.
      setup: (n) => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        n.answer(DEVICE_INFO_CHANNEL, 'get', {
          model: cyclic,
          audioOutputs: Symbol('bt_'),
          commDevice: 10n,
        });
        n.answer(DEVICE_INFO_CHANNEL, 'getOutputRoute', Symbol('speaker'));
      },
    },
    {
      name: 'a missing channel',
      setup: (n) => n.channels.setMethodHandler(DEVICE_INFO_CHANNEL, null),
    },
  ];

  it.each(hostile)('with $name', async ({ setup }) => {
    setup(native);
    // Awaited without an expectation on the value: the unprintable case returns a real map and the
    // failing ones undefined. A rejection would still fail the test here.
    await device.get();
    await expect(device.getOutputRoute()).resolves.toBe('unknown');
    // Only the type is checked because the answer differs by case: Symbol('bt_') prints as
    // "Symbol(bt_)" and so matches a marker, while a failed call gives false.
    await expect(device.isBluetoothLikely()).resolves.toBeTypeOf('boolean');
    await expect(device.logOnce(log)).resolves.toBeUndefined();
    // Exactly one line in each case, be it the summary or the fallback. Since logOnce swallows
    // errors, a formatting failure would show only as a missing line.
    expect(logged).toHaveLength(1);
  });

  it('logs a map with unprintable values without failing', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cycle makes JSON.stringify throw, which leaves "[object Object]"; the bigint goes
    // through String() and loses its "n".
    expect(await loggedLine({ model: cyclic, android: 10n })).toBe(
      'model=[object Object] android=10',
    );
  });
});
