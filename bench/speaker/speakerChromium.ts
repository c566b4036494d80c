// A Chromium for the speaker rigs: its sound not muted, on a sink of the private PulseAudio
// daemon, and kept running at full pace in the background like a phone in front of a class.

import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium';

export async function launchSpeakerChromium(
  env: NodeJS.ProcessEnv,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: chromiumPath(),
    args,
    ignoreDefaultArgs: ['--mute-audio'],
    env,
  });
}
