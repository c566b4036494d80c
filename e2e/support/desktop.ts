// What the browsers other than headless Chromium need on a machine without a desktop: an X
// display for WebKitGTK's MiniBrowser and a sound server for Firefox and WebKit (without one
// their audio context never runs). Each is started only when the environment does not
// already provide it (DISPLAY, PULSE_SERVER), privately, and stopped by the returned stop.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine } from './engines';

export interface Desktop {
  /** The variables the browsers are started with. */
  env: { DISPLAY?: string; PULSE_SERVER?: string };
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Xvfb on a display it picks itself (-displayfd), so parallel runs never collide. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (apt-get install xvfb): ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${errors}`));
    });
  });
  return { display, child };
}

/** A PulseAudio daemon of its own with one null sink, its socket in a temporary folder. */
async function startPulse(): Promise<{ server: string; child: ChildProcess; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'corimba-pulse-'));
  const socket = join(dir, 'native');
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '-L',
      'module-null-sink sink_name=corimba rate=48000',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      // HOME and the runtime folder point into the temporary folder, so the daemon shares
      // nothing with a user's own sound server.
      env: { ...process.env, HOME: dir, PULSE_RUNTIME_PATH: dir, XDG_RUNTIME_DIR: dir },
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let failed: Error | undefined;
  child.once('error', (error) => {
    failed = new Error(`pulseaudio could not be started (apt-get install pulseaudio): ${error}`);
  });
  const until = Date.now() + 15_000;
  while (!existsSync(socket)) {
    if (failed) throw failed;
    if (child.exitCode !== null) throw new Error(`pulseaudio exited: ${errors}`);
    if (Date.now() > until) {
      await stopChild(child);
      throw new Error(`pulseaudio did not open its socket: ${errors}`);
    }
    await sleep(50);
  }
  return { server: `unix:${socket}`, child, dir };
}

/** `pulseServer`: a sound server of the caller's own, for Firefox and WebKit to play into. */
export async function startDesktop(
  engines: readonly Engine[],
  pulseServer?: string,
): Promise<Desktop> {
  const stops: (() => Promise<void>)[] = [];
  const env: Desktop['env'] = {};
  const stop = async () => {
    for (const s of stops.reverse()) await s();
  };
  try {
    if (engines.includes('webkit')) {
      if (process.env.DISPLAY) env.DISPLAY = process.env.DISPLAY;
      else {
        const x = await startXvfb();
        env.DISPLAY = x.display;
        stops.push(() => stopChild(x.child));
      }
    }
    if (engines.some((e) => e !== 'chromium')) {
      const given = pulseServer ?? process.env.PULSE_SERVER;
      if (given) env.PULSE_SERVER = given;
      else {
        const pulse = await startPulse();
        env.PULSE_SERVER = pulse.server;
        stops.push(async () => {
          await stopChild(pulse.child);
          await rm(pulse.dir, { recursive: true, force: true });
        });
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { env, stop };
}
