/*
 * Pins which route is inferred from the listed outputs and a latency figure, and when the
 * accompanying outputs text carries the bt_ marker. The table compares the route alone; the cases
 * after it look at the text.
 */
import { describe, expect, it } from 'vitest';
import { inferRoute, type OutputDevice } from './routeInference';

const dev = (deviceId: string, label: string): OutputDevice => ({ deviceId, label });

describe('inferRoute', () => {
  // The rows fix an order of evidence: a telling label on the default output outweighs latency
  // (wired at 300 ms) and other devices in the list (speaker with a Bluetooth device present).
  // Latency decides where labels are missing: 12 and 25 ms give speaker, 180 and 220 ms give
  // bluetooth. The rows leave open where between 25 and 180 the answer changes.
  it.each([
    {
      name: 'default output named Bluetooth (Chromium with labels)',
      outputs: [dev('default', 'Default - AirPods Pro (Bluetooth)'), dev('a', 'Speakers')],
      latency: 40,
      route: 'bluetooth',
    },
    {
      name: 'default output is wired headphones',
      outputs: [dev('default', 'Default - Headphones (USB Audio)')],
      latency: 300,
      route: 'wired',
    },
    {
      name: 'no default entry, a Bluetooth headset listed',
      outputs: [dev('x', 'Bluetooth headset'), dev('y', 'Speaker')],
      latency: 30,
      route: 'bluetooth',
    },
    {
      name: 'default is the speaker although a Bluetooth device is present',
      outputs: [dev('default', 'Default - Built-in Speaker'), dev('b', 'WH-1000 (Bluetooth)')],
      latency: 30,
      route: 'speaker',
    },
    {
      name: 'unlabelled outputs, high latency (Bluetooth guessed)',
      outputs: [dev('default', ''), dev('c', '')],
      latency: 180,
      route: 'bluetooth',
    },
    {
      name: 'unlabelled outputs, speaker-range latency',
      outputs: [dev('default', '')],
      latency: 25,
      route: 'speaker',
    },
    {
      name: 'no outputs listed but a latency (Safari)',
      outputs: [],
      latency: 12,
      route: 'speaker',
    },
    { name: 'no outputs listed, latency of A2DP', outputs: [], latency: 220, route: 'bluetooth' },
    { name: 'the browser tells nothing', outputs: [], latency: null, route: 'unknown' },
  ])('$name', ({ outputs, latency, route }) => {
    expect(inferRoute(outputs, latency).route).toBe(route);
  });

  it('marks Bluetooth in the outputs text only when Bluetooth is the answer', () => {
    const named = inferRoute([dev('default', 'Default - AirPods (Bluetooth)')], 40).audioOutputs;
    // No device is listed here, so the marker has to come from the latency guess alone.
    const guessed = inferRoute([], 200).audioOutputs;
    const speaker = inferRoute([dev('default', 'Speaker'), dev('s', 'Speaker')], 20).audioOutputs;
    expect(named.toLowerCase()).toContain('bt_');
    expect(guessed.toLowerCase()).toContain('bt_');
    expect(speaker.toLowerCase()).not.toContain('bt_');
    expect(inferRoute([], null).audioOutputs).toBe('');
  });

  it('never lets a device label carry the marker by itself', () => {
    // The label holds the marker in capitals, so the check lowercases the text first; a label
    // copied through unchanged would fail it.
    const out = inferRoute([dev('default', 'Studio_BT_ monitor')], 20);
    expect({ route: out.route, marked: out.audioOutputs.toLowerCase().includes('bt_') }).toEqual({
      route: 'speaker',
      marked: false,
    });
  });
});
