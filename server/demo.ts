// The demo a first start writes when the data folder has no rooms file: its tracks, and a
// room with a generated teacher password that is handed back once so that it can be printed.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile';
import { RoomsStore } from './roomsStore';
import { generatePassword, hashSecret, type Scrypt } from './secrets';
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
export async function createDemoIfMissing(
  dataDir: string,
  pool: Scrypt,
): Promise<string | undefined> {
  if (existsSync(RoomsStore.roomsPath(dataDir))) return undefined;
  const password = generatePassword();
  await writeDemo(dataDir, password, pool);
  return password;
}

/** Each file lands whole or not at all, so a start on a full disk leaves no cut track. */
async function writeDemo(dataDir: string, password: string, pool: Scrypt): Promise<void> {
  const tracksDir = join(dataDir, 'tracks');
  await mkdir(tracksDir, { recursive: true });
  const track = async (file: string, render: () => Int16Array) => {
    const path = join(tracksDir, file);
    if (existsSync(path)) return;
    await writeFileAtomic(path, encodeWav(render(), DEMO_SAMPLE_RATE), { mode: 0o644 });
  };
  for (const spec of DEMO_TRACKS) await track(spec.file, () => renderDemoTrack(spec));
  await track(PULSE_FILE, renderPulse);
  const root = {
    pulseTrack: PULSE_FILE,
    rooms: [
      {
        id: DEMO_ROOM_ID,
        enabled: true,
        teacherPasswordHash: await hashSecret(password, pool),
        playlist: DEMO_TRACKS.map((t) => t.file),
      },
    ],
  };
  await writeFileAtomic(RoomsStore.roomsPath(dataDir), `${JSON.stringify(root, null, 2)}\n`);
}
