import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServe } from './support/buildPage';
import { launchChromium } from './support/chromium';
import { openHarness } from './support/harnessPage';

let server: Awaited<ReturnType<typeof buildAndServe>>;
let browser: Browser;

beforeAll(async () => {
  server = await buildAndServe('harness/audio.html');
  // No autoplay flag: audio may only start after a real user gesture.
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('audio unlock', () => {
  it('waits for a real tap, then joins the already-started track where the room is', async () => {
    // A fresh page each time the fake output drops a callback during the start (see
    // audioHost.test.ts); a few attempts at most.
    for (let attempt = 1; ; attempt++) {
      const phone = await openHarness(browser, `${server.pageUrl}?autostart=300`);
      try {
        // The page scheduled a start 300 ms ahead by itself; nothing here has touched it yet.
        const scheduled = (await phone.reported('scheduled')) as {
          startAt: number;
          auto: number;
          state: string;
        };
        expect(scheduled.state).toBe('suspended');
        await new Promise((r) => setTimeout(r, 1000));
        const early = await phone.reported('first', 0).then(
          () => 'sounded',
          () => 'silent',
        );
        expect(early).toBe('silent');

        await phone.page.mouse.click(200, 200);
        const measured = (await phone.reported('measured', 10_000)) as {
          instantMs: number;
          positionMs: number;
          disturbed: boolean;
        };
        expect(await phone.page.evaluate(() => window.harness.state())).toBe('running');
        if (measured.disturbed && attempt < 3) continue;
        // Compensation 0 while the engine takes the latency figure of the ask back out:
        // position 0 belongs that figure after the room's start.
        const error = measured.instantMs - (scheduled.startAt + scheduled.auto);
        expect(Math.abs(error)).toBeLessThan(1);
        // It started more than a second into the track, not from the beginning.
        expect(measured.positionMs).toBeGreaterThan(1000);
        return;
      } finally {
        await phone.close();
      }
    }
  });
});
