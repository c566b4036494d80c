// A private PulseAudio daemon for the speaker benches: its socket, state and configuration in
// a temporary folder, one null sink with a channel per page and a mono remap sink onto each
// channel. Clients reach it only through PULSE_SERVER; no system daemon is touched or spawned.
// On request, a channel plays through a delay its page cannot see, every channel carries an
// echo, and a microphone hears the mono mix of every channel. Delays and echoes are LADSPA
// delay lines (ladspa-sdk's delay_5s) in front of the channel, so they run on the null sink's
// own sample clock and hold to the sample; a second sink looped in would drift.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { appendFile, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PrivatePulse {
  /** Environment for a client of this daemon (add PULSE_SINK to pick a page's channel). */
  env: NodeJS.ProcessEnv;
  /** The sink a client of channel i plays into (its delay and echo, if any, then the channel). */
  sink(i: number): string;
  /** The microphone's source name, when asked for. */
  mic: string | undefined;
  /** Source of everything the null sink plays, one channel per page. */
  monitor: string;
  channelMap: string;
  channels: number;
  rate: number;
  pid: number;
  /** Records the monitor, every channel, as raw float32 into `file` until stopped. */
  record(file: string): { stop(): Promise<void> };
  stop(): Promise<void>;
}

export interface PulseOptions {
  /** A delay (ms) in front of these channels, fully wet: their pages cannot see it. */
  hiddenDelayMs?: Record<number, number>;
  /** On every channel, a copy of its sound 20 ms later at −6 dB. */
  echo?: boolean;
  /** A mono source, "mic", that mixes every channel: a microphone hearing the whole room. */
  mic?: boolean;
}

/** Where the rig's echo comes back, and how loud against the sound itself. */
export const ECHO_MS = 20;
const ECHO_WET = 1 / 3;

export async function startPulse(
  channels: number,
  rate: number,
  options: PulseOptions = {},
): Promise<PrivatePulse> {
  const dir = await mkdtemp(join(tmpdir(), 'corimba-pulse-'));
  const socket = join(dir, 'native');
  const channelMap = Array.from({ length: channels }, (_, i) => `aux${i}`).join(',');
  const front: string[] = [];
  const chain: string[] = [];
  for (let i = 0; i < channels; i++) {
    let head = `page${i}`;
    chain.push(
      `load-module module-remap-sink sink_name=${head} master=speakers channels=1 channel_map=mono master_channel_map=aux${i} remix=no`,
    );
    if (options.echo) {
      // Dry and wet mixed 2:1: the copy comes back 6 dB below the sound.
      chain.push(
        `load-module module-ladspa-sink sink_name=echo${i} sink_master=${head} plugin=delay label=delay_5s control=${ECHO_MS / 1000},${ECHO_WET}`,
      );
      head = `echo${i}`;
    }
    const hidden = options.hiddenDelayMs?.[i];
    if (hidden !== undefined && hidden > 0) {
      chain.push(
        `load-module module-ladspa-sink sink_name=hidden${i} sink_master=${head} plugin=delay label=delay_5s control=${hidden / 1000},1`,
      );
      head = `hidden${i}`;
    }
    front.push(head);
  }
  const script = [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    `load-module module-null-sink sink_name=speakers channels=${channels} channel_map=${channelMap} rate=${rate} format=float32le`,
    ...chain,
    ...(options.mic
      ? [
          `load-module module-remap-source source_name=mic master=speakers.monitor channels=1 channel_map=mono remix=yes`,
        ]
      : []),
  ].join('\n');
  await mkdir(join(dir, 'run'));
  await mkdir(join(dir, 'state'));
  await writeFile(join(dir, 'daemon.pa'), `${script}\n`);
  await writeFile(join(dir, 'client.conf'), 'autospawn = no\n');
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: join(dir, 'run'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    PULSE_RUNTIME_PATH: join(dir, 'run'),
    PULSE_STATE_PATH: join(dir, 'state'),
    PULSE_CLIENTCONFIG: join(dir, 'client.conf'),
  };
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '-F',
      join(dir, 'daemon.pa'),
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disallow-exit',
      '--disallow-module-loading',
      `--log-target=file:${join(dir, 'daemon.log')}`,
      ...(process.env.CORIMBA_BENCH_PULSE_LOG ? ['--log-level=debug', '--log-time=yes'] : []),
    ],
    { env: base, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const env = { ...base, PULSE_SERVER: `unix:${socket}` };
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill('SIGTERM');
      const killer = setTimeout(() => daemon.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    }
    const keep = process.env.CORIMBA_BENCH_PULSE_LOG;
    // One daemon per row: each row's log goes after the last.
    if (keep) {
      await readFile(join(dir, 'daemon.log'))
        .then((log) => appendFile(keep, log))
        .catch(() => undefined);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const until = Date.now() + 10_000;
    for (;;) {
      if (daemon.exitCode !== null) throw new Error('pulseaudio exited at start');
      try {
        await run('pactl', ['info'], { env, timeout: 2000 });
        break;
      } catch {
        if (Date.now() > until) throw new Error('pulseaudio did not answer');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    env,
    sink: (i) => front[i] ?? `page${i}`,
    mic: options.mic ? 'mic' : undefined,
    monitor: 'speakers.monitor',
    channelMap,
    channels,
    rate,
    pid: daemon.pid!,
    record: (file) => {
      const out = createWriteStream(file);
      const recorder = spawn(
        'parec',
        [
          '--device=speakers.monitor',
          `--channels=${channels}`,
          // Without the map parec records the aux channels silent.
          `--channel-map=${channelMap}`,
          '--format=float32le',
          `--rate=${rate}`,
          '--raw',
          '--latency-msec=20',
        ],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      recorder.stdout.pipe(out);
      const closed = new Promise<void>((resolve) => out.on('close', () => resolve()));
      return {
        stop: async () => {
          recorder.kill('SIGTERM');
          await closed;
        },
      };
    },
    stop,
  };
}
