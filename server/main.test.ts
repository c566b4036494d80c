import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it(
  'starts from the command line with the demo, the client and its tracks',
  { timeout: 30_000 },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corimba-main-'));
    const clientDir = await mkdtemp(join(tmpdir(), 'corimba-main-client-'));
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Corimba</title>');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1', '--port', '0'],
      {
        env: { ...process.env, CORIMBA_DATA: dataDir, CORIMBA_CLIENT: clientDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /on port (\d+)[\s\S]*operator token: \S+/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(out).toContain(`http://127.0.0.1:${port}`);
      expect(out).toMatch(/demo room created: "demo", teacher password: \S+/);
      const base = `http://127.0.0.1:${port}`;
      expect(await (await fetch(`${base}/`)).text()).toContain('<title>Corimba</title>');
      const rooms = await (await fetch(`${base}/api/rooms`)).json();
      expect(rooms).toEqual({ rooms: [{ id: 'demo', hasTeacherPassword: true, enabled: true }] });
      const track = await fetch(`${base}/api/audio/01-latido-90.wav`);
      expect(track.status).toBe(200);
      expect((await track.arrayBuffer()).byteLength).toBeGreaterThan(30 * 22_050 * 2);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
      await rm(clientDir, { recursive: true, force: true });
    }
  },
);
