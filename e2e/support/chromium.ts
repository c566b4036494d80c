// The system Chromium for browser tests, never a downloaded one: CHROMIUM_PATH, else the
// first chromium on PATH.

import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Lets audio start without a user gesture; a test of the unlock leaves it off. */
  autoplay?: boolean;
  /** Fake camera and microphone; with a WAV file the microphone plays that file. */
  fakeMedia?: { audioFile?: string };
  args?: string[];
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // A test page in the background must keep its timers and its audio running.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required');
  if (options.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
    if (options.fakeMedia.audioFile) {
      args.push(`--use-file-for-fake-audio-capture=${options.fakeMedia.audioFile}`);
    }
  }
  args.push(...(options.args ?? []));
  // Headless Chromium's own fake output, even where a sound server is at hand for the other
  // engines (CI exports one): the Chromium tests and their figures are made on that output.
  const { PULSE_SERVER: _sound, ...env } = process.env;
  return chromium.launch({ executablePath: chromiumPath(), args, env });
}
