// Fault injection for the speaker bench: stop a process of the audio path for a moment, as a
// starved phone or audio server would, to see whether the pages' timestamps show it.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

const environOf = (pid: string) => readFile(`/proc/${pid}/environ`, 'latin1').catch(() => '');
const parentOf = async (pid: string) => {
  const stat = await readFile(`/proc/${pid}/stat`, 'latin1').catch(() => '');
  // The command name may hold spaces; the fields after it do not.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '1';
};

/**
 * The audio service processes of the browser that plays into `sink`. Chromium's zygote
 * children start with a clean environment, so the sink is read from the nearest ancestor
 * that has one.
 */
export async function audioServicesOf(sink: string): Promise<number[]> {
  const { stdout } = await run('pgrep', ['-f', 'utility-sub-type=audio.mojom.AudioService']).catch(
    () => ({ stdout: '' }),
  );
  const found: number[] = [];
  for (const pid of stdout.split('\n').filter(Boolean)) {
    let at = pid;
    for (let depth = 0; depth < 8 && at !== '1' && at !== '0'; depth++) {
      const env = await environOf(at);
      if (env.includes('PULSE_SINK=')) {
        if (env.split('\0').includes(`PULSE_SINK=${sink}`)) found.push(Number(pid));
        break;
      }
      at = await parentOf(at);
    }
  }
  return found;
}

/** Stops the processes for `ms`, then lets them go on. */
export async function stall(pids: number[], ms: number): Promise<void> {
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  try {
    await new Promise((r) => setTimeout(r, ms));
  } finally {
    for (const pid of pids) process.kill(pid, 'SIGCONT');
  }
}
