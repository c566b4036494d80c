// WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver over HTTP on 127.0.0.1):
// one driver, and so one browser process, per phone. Only the few commands the tests use.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

const MINIBROWSER_DIRS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1',
  '/usr/lib/webkit2gtk-4.1',
  '/usr/libexec/webkit2gtk-4.1',
];

/**
 * MINIBROWSER_PATH wins and is returned without checking that it exists; otherwise the first
 * listed directory holding the program decides.
 */
export function miniBrowserPath(): string {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of MINIBROWSER_DIRS) {
    const path = `${dir}/MiniBrowser`;
    if (existsSync(path)) return path;
  }
  throw new Error(
    'No MiniBrowser found: apt-get install webkit2gtk-driver, or set MINIBROWSER_PATH',
  );
}

/**
 * Binds port 0 to let the system choose, then resolves only after the server has closed, since the
 * driver could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keeps the driver's error code apart from the text, so a caller can tell failures by the error
 * field.
 */
export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    private readonly driver: ChildProcess,
  ) {}

  /** Starts a driver on a free loopback port and opens a session with these browser args. */
  static async start(
    args: string[],
    env: NodeJS.ProcessEnv,
    scriptTimeoutMs = 120_000,
  ): Promise<WebDriverSession> {
    let driver: ChildProcess | undefined;
    let base = '';
    // The port is free when picked but may be taken before the driver binds it: try again.
    for (let attempt = 0; attempt < 3 && !driver; attempt++) {
      const port = await freePort();
      const child = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
        stdio: 'ignore',
        env,
      });
      // Set when the program cannot be spawned or exits early, which ends the polling at once
      // instead of after 10 s. The error listener also keeps a failed spawn from being thrown as
      // an unhandled event.
      let gone = false;
      child.once('error', () => (gone = true));
      child.once('exit', () => (gone = true));
      const until = Date.now() + 10_000;
      // Any HTTP answer, whatever its status, counts as started; fetch rejects while nothing
      // listens, and the loop asks again after 50 ms.
      while (!gone && Date.now() < until) {
        try {
          await fetch(`http://127.0.0.1:${port}/status`);
          driver = child;
          base = `http://127.0.0.1:${port}`;
          break;
        } catch {
          await sleep(50);
        }
      }
      // Ends a child that never answered before the next attempt spawns another on a new port.
      if (!driver) child.kill('SIGKILL');
    }
    if (!driver)
      throw new Error('WebKitWebDriver did not start (apt-get install webkit2gtk-driver)');
    const answer = await call<{ sessionId: string }>(`${base}/session`, 'POST', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: miniBrowserPath(),
            args: ['--automation', ...args],
          },
        },
      },
    }).catch((error: unknown) => {
      // No session object exists yet whose close() could end the driver, so a failed session
      // request has to kill it here.
      driver.kill('SIGKILL');
      throw error;
    });
    // The session id becomes part of the base, so send() takes paths relative to the session and
    // an empty path means the session itself.
    const session = new WebDriverSession(`${base}/session/${answer.sessionId}`, driver);
    // The default script limit of 120 s lies below COMMAND_LIMIT_MS, so the driver can report a
    // script timeout before the fetch is aborted. A caller raising it past 150 s loses that order.
    await session.send('POST', '/timeouts', { script: scriptTimeoutMs, pageLoad: 60_000 });
    return session;
  }

  send<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(`${this.base}${path}`, method, body);
  }

  /** Runs an async function body; arguments[0] is arg, the value is what it resolves to. */
  async executeAsync<T>(body: string, arg: unknown): Promise<T> {
    // The body is pasted in as source and may use await and return. The wrappers must stay arrow
    // functions: they have no arguments of their own, so arguments[0] in the body still means the
    // outer script's. The driver appends the callback as the last argument. For example, "return
    // arguments[0] + 1" with arg 2 calls done with ok 3.
    const script = `const done = arguments[arguments.length - 1];
Promise.resolve().then(async () => { ${body} }).then(
  (value) => done({ ok: value === undefined ? null : value }),
  (error) => done({ error: String(error && error.stack ? error.message + '\\n' + error.stack : error) }),
);`;
    const result = await this.send<{ ok?: T; error?: string }>('POST', '/execute/async', {
      script,
      args: [arg ?? null],
    });
    // Only errors thrown by the body arrive this way; failures of the command itself have already
    // been thrown by send().
    if (result.error !== undefined) throw new Error(`page: ${result.error}`);
    return result.ok as T;
  }

  async close(): Promise<void> {
    // A failed delete is ignored, because the process is ended below in either case.
    await this.send('DELETE', '').catch(() => undefined);
    await new Promise<void>((resolve) => {
      // A driver that has already exited emits no further exit event, so waiting for one would
      // never end.
      if (this.driver.exitCode !== null) return resolve();
      const timer = setTimeout(() => this.driver.kill('SIGKILL'), 3000);
      this.driver.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      // Sent after the exit listener is in place; if the driver is still running 3 s after the
      // timer started, SIGKILL follows.
      this.driver.kill('SIGTERM');
    });
  }
}

/** A command that has not answered by then has hung: the test fails instead of waiting. */
const COMMAND_LIMIT_MS = 150_000;

/**
 * Every reply is read as JSON with its result under value. On a failing status, value holds the
 * error code and message; if it has no code, the HTTP status stands in, as in "500: ".
 */
async function call<T>(url: string, method: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    signal: AbortSignal.timeout(COMMAND_LIMIT_MS),
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = (await response.json()) as { value: unknown };
  const value = parsed.value as { error?: string; message?: string } | null;
  if (!response.ok) {
    throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? '');
  }
  return parsed.value as T;
}
