// The demo a first start writes when the data folder has no rooms file: its tracks, and a
// room with a generated teacher password that is handed back once so that it can be printed.

import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { RoomsStore } from './roomsStore';
import { generatePassword, hashSecret } from './secrets';
import {
  DEMO_SAMPLE_RATE,
  DEMO_TRACKS,
  PULSE_FILE,
  encodeWav,
  renderDemoTrack,
  renderPulse,
} from './wav';

export const DEMO_ROOM_ID = 'demo';

/** Writes the demo unless a rooms file exists; the new teacher password when it did. */
export async function createDemoIfMissing(dataDir: string): Promise<string | undefined> {
  if (existsSync(RoomsStore.roomsPath(dataDir))) return undefined;
  const password = generatePassword();
  await writeDemo(dataDir, password);
  return password;
}

async function writeDemo(dataDir: string, password: string): Promise<void> {
  const tracksDir = join(dataDir, 'tracks');
  await mkdir(tracksDir, { recursive: true });
  for (const spec of DEMO_TRACKS) {
    const path = join(tracksDir, spec.file);
    if (!existsSync(path))
      await writeFile(path, encodeWav(renderDemoTrack(spec), DEMO_SAMPLE_RATE));
  }
  const pulsePath = join(tracksDir, PULSE_FILE);
  if (!existsSync(pulsePath))
    await writeFile(pulsePath, encodeWav(renderPulse(), DEMO_SAMPLE_RATE));
  const root = {
    pulseTrack: PULSE_FILE,
    rooms: [
      {
        id: DEMO_ROOM_ID,
        enabled: true,
        teacherPasswordHash: await hashSecret(password),
        playlist: DEMO_TRACKS.map((t) => t.file),
      },
    ],
  };
  await writeFileAtomic(RoomsStore.roomsPath(dataDir), `${JSON.stringify(root, null, 2)}\n`);
}
