// Opens the audio test page in its own browser context (one per phone) and collects what the
// page reports through its binding.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { EngineBrowser, Phone } from './engines';

export interface HarnessPage {
  context: BrowserContext;
  page: Page;
  /** Resolves with the data of the first report of this name. */
  reported(event: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export async function openHarness(
  browser: Browser,
  url: string,
  /** initScript: runs in the page before its own scripts (a bench's stand-in for a device). */
  options: { permissions?: string[]; initScript?: string } = {},
): Promise<HarnessPage> {
  const context = await browser.newContext({ permissions: options.permissions ?? [] });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const seen = new Map<string, unknown>();
  const waiters = new Map<string, ((data: unknown) => void)[]>();
  await page.exposeBinding('__harnessReport', (_source, event: string, data: unknown) => {
    if (!seen.has(event)) seen.set(event, data);
    for (const resolve of waiters.get(event) ?? []) resolve(data);
    waiters.delete(event);
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (process.env.HARNESS_CONSOLE) page.on('console', (m) => console.log(m.text()));
  await page.goto(url);
  const reported = (event: string, timeoutMs = 15_000) =>
    new Promise<unknown>((resolve, reject) => {
      if (seen.has(event)) return resolve(seen.get(event));
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `page did not report "${event}" ${errors.join('; ')} ${JSON.stringify([...seen])}`,
            ),
          ),
        timeoutMs,
      );
      waiters.set(event, [
        ...(waiters.get(event) ?? []),
        (data) => {
          clearTimeout(timer);
          resolve(data);
        },
      ]);
    });
  return { context, page, reported, close: () => context.close() };
}

export interface HarnessPhone {
  phone: Phone;
  /** Resolves with the data of the first report of this name (read back from the page). */
  reported(event: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

/** The audio test page on a phone of any engine. */
export async function openHarnessPhone(
  browser: EngineBrowser,
  url: string,
  options: { microphone?: boolean } = {},
): Promise<HarnessPhone> {
  const phone = await browser.phone({ microphone: options.microphone });
  await phone.goto(url);
  const reported = async (event: string, timeoutMs = 15_000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const events = await phone.evaluate<{ event: string; data: unknown }[]>(
        '(window.harness?.events ?? [])',
      );
      const found = events.find((e) => e.event === event);
      if (found) return found.data;
      const failed = events.find((e) => e.event === 'error');
      if (failed) throw new Error(`${phone.engine} page: ${String(failed.data)}`);
      if (Date.now() > until) {
        const errors = await phone.errors();
        throw new Error(
          `${phone.engine} page did not report "${event}" ${errors.join('; ')} ${JSON.stringify(events)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { phone, reported, close: () => phone.close() };
}
