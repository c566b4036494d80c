// The three browser engines of the phones in a classroom, each from the system's own packages
// and driven the way it allows: Chromium through playwright-core, Firefox ESR over WebDriver
// BiDi (puppeteer-core), WebKitGTK's MiniBrowser through WebKitWebDriver under Xvfb.
// E2E_BROWSER picks them (a comma list of chromium, firefox, webkit); all three by default.
//
// A Phone is one page in a browser profile of its own, with the few things the tests do to
// it: open, find and wait, tap, type, hold the pointer down, run a script, take a picture.

import { writeFile } from 'node:fs/promises';
import type { Browser as ChromiumBrowser, Page as ChromiumPage } from 'playwright-core';
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';
import { launchChromium } from './chromium';
import type { Desktop } from './desktop';
import { FINDER_SOURCE, toWire, type Found, type Query } from './finder';
import { WebDriverSession } from './webdriver';

export const ENGINES = ['chromium', 'firefox', 'webkit'] as const;
export type Engine = (typeof ENGINES)[number];

export function selectedEngines(): Engine[] {
  const raw = process.env.E2E_BROWSER?.trim();
  if (!raw || raw === 'all') return [...ENGINES];
  const names = raw.split(',').map((s) => s.trim().toLowerCase());
  for (const name of names) {
    if (!(ENGINES as readonly string[]).includes(name)) {
      throw new Error(`E2E_BROWSER: unknown engine "${name}" (chromium, firefox, webkit)`);
    }
  }
  return names as Engine[];
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  /** The microphone is granted (every engine's fake or mock device). */
  microphone?: boolean;
}

export interface LaunchEngineOptions {
  /** Audio may start without a tap. */
  autoplay?: boolean;
  /** For Chromium's fake microphone: a WAV file it plays. */
  micFile?: string;
  /** The display and sound server for Firefox and WebKit. */
  desktop?: Desktop['env'];
  /**
   * Firefox and WebKit capture from the sound server's own source (PULSE_SOURCE, if given)
   * instead of their fake or mock devices; the permission is still granted without a prompt.
   */
  systemMicrophone?: boolean;
  /** More of the browser process's environment (the sound server's sink and source). */
  env?: NodeJS.ProcessEnv;
}

export interface WaitOptions {
  timeoutMs?: number;
  state?: 'visible' | 'gone';
}

export interface Phone {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A function of one serialisable argument, or an expression; its value comes back as JSON. */
  evaluate<T, A = undefined>(fn: ((arg: A) => T | Promise<T>) | string, arg?: A): Promise<T>;
  find(query: Query): Promise<Found>;
  waitFor(query: Query, options?: WaitOptions): Promise<Found>;
  click(query: Query): Promise<void>;
  fill(query: Query, text: string): Promise<void>;
  press(key: 'Enter' | 'Escape'): Promise<void>;
  /** Real pointer down on the element's centre, and up again where it was. */
  pointerDown(query: Query): Promise<void>;
  pointerUp(): Promise<void>;
  screenshot(path: string): Promise<void>;
  setViewport(size: { width: number; height: number }): Promise<void>;
  /** Uncaught errors of the page so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: Engine;
  phone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PHONE_VIEWPORT = { width: 360, height: 740 };

/** Errors thrown by the page, kept in the page (for the engines without an error event). */
const ERROR_TRAP = `if (!window.__pageErrors) {
  window.__pageErrors = [];
  // A heartbeat, so that a command left unanswered can tell a page that was busy.
  window.__beat = Date.now();
  setInterval(() => { window.__beat = Date.now(); }, 250);
  addEventListener('error', (e) => window.__pageErrors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => window.__pageErrors.push(String(e.reason)));
}`;

const KEYS = { Enter: '\uE007', Escape: '\uE00C' } as const;

/** The parts every engine shares, on top of three primitives of its own. */
abstract class BasePhone implements Phone {
  abstract readonly engine: Engine;
  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract evaluate<T, A = undefined>(
    fn: ((arg: A) => T | Promise<T>) | string,
    arg?: A,
  ): Promise<T>;
  protected abstract mouse(x: number, y: number, phase: 'click' | 'down' | 'up'): Promise<void>;
  abstract press(key: 'Enter' | 'Escape'): Promise<void>;
  abstract screenshot(path: string): Promise<void>;
  abstract setViewport(size: { width: number; height: number }): Promise<void>;
  abstract close(): Promise<void>;
  private held: { x: number; y: number } | undefined;

  find(query: Query, action?: string): Promise<Found> {
    return this.evaluate(
      `(${FINDER_SOURCE})(${JSON.stringify(toWire(query))}, ${JSON.stringify(action ?? null)})`,
    );
  }

  async waitFor(query: Query, options: WaitOptions = {}): Promise<Found> {
    const until = Date.now() + (options.timeoutMs ?? 20_000);
    for (;;) {
      const found = await this.find(query);
      if (options.state === 'gone' ? found.count === 0 : found.count > 0) return found;
      if (Date.now() > until) {
        throw new Error(
          `${this.engine}: ${options.state === 'gone' ? 'still there' : 'not found'}: ${JSON.stringify(toWire(query))}`,
        );
      }
      await sleep(100);
    }
  }

  /**
   * Waits for the element to stand still (a panel may still be opening, a list scrolling)
   * with its centre free to tap, then gives that centre.
   */
  private async steady(query: Query): Promise<{ x: number; y: number }> {
    let last = (await this.waitFor(query)).first!;
    let still = 0;
    for (let i = 0; i < 60 && still < 2; i++) {
      await sleep(60);
      const now = (await this.waitFor(query)).first!;
      const same = Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5;
      still = same && now.hit ? still + 1 : 0;
      last = now;
    }
    return last;
  }

  async click(query: Query): Promise<void> {
    const at = await this.steady(query);
    await this.mouse(at.x, at.y, 'click');
  }

  async fill(query: Query, text: string): Promise<void> {
    await this.waitFor(query);
    await this.find(query, `fill:${text}`);
  }

  async pointerDown(query: Query): Promise<void> {
    this.held = await this.steady(query);
    await this.mouse(this.held.x, this.held.y, 'down');
  }

  async pointerUp(): Promise<void> {
    const at = this.held ?? { x: 0, y: 0 };
    this.held = undefined;
    await this.mouse(at.x, at.y, 'up');
  }

  async errors(): Promise<string[]> {
    return this.evaluate<string[]>(`${ERROR_TRAP}; window.__pageErrors.slice()`);
  }
}

class ChromiumPhone extends BasePhone {
  readonly engine = 'chromium';
  constructor(
    readonly page: ChromiumPage,
    private readonly closeContext: () => Promise<void>,
  ) {
    super();
  }
  async goto(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  evaluate<T, A = undefined>(fn: ((arg: A) => T | Promise<T>) | string, arg?: A): Promise<T> {
    return typeof fn === 'string'
      ? (this.page.evaluate(fn) as Promise<T>)
      : (this.page.evaluate(fn as never, arg as never) as Promise<T>);
  }
  protected async mouse(x: number, y: number, phase: 'click' | 'down' | 'up') {
    await this.page.mouse.move(x, y);
    if (phase === 'click') await this.page.mouse.click(x, y);
    else if (phase === 'down') await this.page.mouse.down();
    else await this.page.mouse.up();
  }
  async press(key: 'Enter' | 'Escape') {
    await this.page.keyboard.press(key);
  }
  async screenshot(path: string) {
    await this.page.screenshot({ path });
  }
  async setViewport(size: { width: number; height: number }) {
    await this.page.setViewportSize(size);
  }
  close() {
    return this.closeContext();
  }
}

/** A driver command that has not answered by then has hung: the test fails instead of waiting. */
const COMMAND_LIMIT_MS = 90_000;

function bounded<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Where the command was given: the driver's own stack says nothing of the test step.
  const site = new Error().stack?.split('\n').slice(2, 7).join('\n');
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer in ${COMMAND_LIMIT_MS} ms, given at\n${site}`)),
      COMMAND_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

class FirefoxPhone extends BasePhone {
  readonly engine = 'firefox';
  constructor(
    readonly page: PuppeteerPage,
    private readonly closeContext: () => Promise<void>,
  ) {
    super();
  }
  async goto(url: string) {
    await bounded('firefox goto', this.page.goto(url));
    await this.evaluate(ERROR_TRAP);
  }
  async reload() {
    await bounded('firefox reload', this.page.reload());
    await this.evaluate(ERROR_TRAP);
  }
  async evaluate<T, A = undefined>(fn: ((arg: A) => T | Promise<T>) | string, arg?: A): Promise<T> {
    try {
      return await bounded(
        'firefox evaluate',
        typeof fn === 'string'
          ? (this.page.evaluate(fn) as Promise<T>)
          : (this.page.evaluate(fn as never, arg as never) as Promise<T>),
      );
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes('no answer')) throw error;
      // Whether the page itself stopped answering, or only that one command went unanswered.
      const now = await Promise.race([
        this.page.evaluate(
          '({ sinceBeatMs: Date.now() - (window.__beat ?? 0), state: document.readyState, at: location.href })',
        ),
        sleep(5000).then(() => 'no answer in 5 s either'),
      ]).catch((e: unknown) => `failed: ${String(e)}`);
      error.message += `\nthe page now: ${JSON.stringify(now)}; the command: ${String(fn).slice(0, 200)}`;
      throw error;
    }
  }
  protected async mouse(x: number, y: number, phase: 'click' | 'down' | 'up') {
    const mouse = this.page.mouse;
    await bounded(
      `firefox pointer ${phase}`,
      (async () => {
        await mouse.move(x, y);
        if (phase === 'click') await mouse.click(x, y);
        else if (phase === 'down') await mouse.down();
        else await mouse.up();
      })(),
    );
  }
  async press(key: 'Enter' | 'Escape') {
    await bounded('firefox key', this.page.keyboard.press(key));
  }
  async screenshot(path: string) {
    await bounded('firefox screenshot', this.page.screenshot({ path: path as `${string}.png` }));
  }
  async setViewport(size: { width: number; height: number }) {
    await bounded('firefox viewport', this.page.setViewport(size));
  }
  close() {
    return bounded('firefox close', this.closeContext());
  }
}

class WebKitPhone extends BasePhone {
  readonly engine = 'webkit';
  constructor(private readonly session: WebDriverSession) {
    super();
  }
  async goto(url: string) {
    await this.session.send('POST', '/url', { url });
    await this.evaluate(ERROR_TRAP);
  }
  async reload() {
    await this.session.send('POST', '/refresh', {});
    await this.evaluate(ERROR_TRAP);
  }
  evaluate<T, A = undefined>(fn: ((arg: A) => T | Promise<T>) | string, arg?: A): Promise<T> {
    // An expression is evaluated in the page's global scope, as the other drivers do.
    const body =
      typeof fn === 'string'
        ? `return await (0, eval)(${JSON.stringify(fn)});`
        : `return await (${fn.toString()})(arguments[0]);`;
    return this.session.executeAsync<T>(body, arg);
  }
  protected async mouse(x: number, y: number, phase: 'click' | 'down' | 'up') {
    const at = { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' };
    const steps =
      phase === 'click'
        ? [at, { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }]
        : phase === 'down'
          ? [at, { type: 'pointerDown', button: 0 }]
          : [at, { type: 'pointerUp', button: 0 }];
    await this.session.send('POST', '/actions', {
      actions: [
        { type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: steps },
      ],
    });
  }
  async press(key: 'Enter' | 'Escape') {
    const value = KEYS[key];
    await this.session.send('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value },
            { type: 'keyUp', value },
          ],
        },
      ],
    });
  }
  async screenshot(path: string) {
    const png = await this.session.send<string>('GET', '/screenshot');
    await writeFile(path, Buffer.from(png, 'base64'));
  }
  async setViewport(size: { width: number; height: number }) {
    // The window holds the toolbar too: size it so the page itself gets the size asked for.
    const inner = await this.evaluate<{ w: number; h: number; ow: number; oh: number }>(
      '({ w: innerWidth, h: innerHeight, ow: outerWidth, oh: outerHeight })',
    );
    await this.session.send('POST', '/window/rect', {
      width: size.width + (inner.ow - inner.w),
      height: size.height + (inner.oh - inner.h),
    });
  }
  close() {
    return this.session.close();
  }
}

async function launchChromiumEngine(options: LaunchEngineOptions): Promise<EngineBrowser> {
  const browser: ChromiumBrowser = await launchChromium({
    autoplay: options.autoplay,
    fakeMedia: options.micFile ? { audioFile: options.micFile } : {},
  });
  return {
    engine: 'chromium',
    async phone(phoneOptions = {}) {
      const context = await browser.newContext({
        viewport: phoneOptions.viewport ?? PHONE_VIEWPORT,
        hasTouch: true,
      });
      if (phoneOptions.microphone) await context.grantPermissions(['microphone']);
      const page = await context.newPage();
      const phone = new ChromiumPhone(page, () => context.close());
      await page.addInitScript(ERROR_TRAP);
      return phone;
    },
    close: () => browser.close(),
  };
}

function firefoxPath(): string {
  return process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
}

async function launchFirefoxEngine(options: LaunchEngineOptions): Promise<EngineBrowser> {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    env: { ...process.env, ...options.desktop, ...options.env },
    extraPrefsFirefox: {
      // Audio without a tap only where the test asks for it.
      'media.autoplay.default': options.autoplay ? 0 : 1,
      'media.autoplay.blocking_policy': options.autoplay ? 0 : 2,
      // The fake microphone (a tone) unless the system's is asked for; granted without a prompt.
      'media.navigator.streams.fake': !options.systemMicrophone,
      'media.navigator.permission.disabled': true,
    },
  });
  return {
    engine: 'firefox',
    async phone(phoneOptions = {}) {
      const context = await bounded('firefox profile', browser.createBrowserContext());
      // A window of its own, so that every phone's page is the visible one, as on a phone: a
      // tab in the background gets its timers slowed to one a second.
      const page = await bounded('firefox window', context.newPage({ type: 'window' }));
      const phone = new FirefoxPhone(page, () => context.close());
      await phone.setViewport(phoneOptions.viewport ?? PHONE_VIEWPORT);
      return phone;
    },
    close: () => browser.close(),
  };
}

async function launchWebKitEngine(options: LaunchEngineOptions): Promise<EngineBrowser> {
  const sessions = new Set<WebDriverSession>();
  const env = { ...process.env, ...options.desktop, ...options.env };
  return {
    engine: 'webkit',
    async phone(phoneOptions = {}) {
      const session = await WebDriverSession.start(
        [
          `--autoplay-policy=${options.autoplay ? 'allow' : 'deny'}`,
          '--enable-media-stream=true',
          // WebKitGTK's mock microphone unless the system's is asked for; under automation
          // either is granted without a prompt.
          `--enable-mock-capture-devices=${options.systemMicrophone ? 'false' : 'true'}`,
        ],
        env,
      );
      sessions.add(session);
      const phone = new WebKitPhone(session);
      const close = phone.close.bind(phone);
      phone.close = async () => {
        sessions.delete(session);
        await close();
      };
      await phone.goto('about:blank');
      await phone.setViewport(phoneOptions.viewport ?? PHONE_VIEWPORT);
      return phone;
    },
    async close() {
      await Promise.all([...sessions].map((s) => s.close()));
      sessions.clear();
    },
  };
}

export function launchEngine(
  engine: Engine,
  options: LaunchEngineOptions = {},
): Promise<EngineBrowser> {
  switch (engine) {
    case 'chromium':
      return launchChromiumEngine(options);
    case 'firefox':
      return launchFirefoxEngine(options);
    case 'webkit':
      return launchWebKitEngine(options);
  }
}
