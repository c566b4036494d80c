// Replays the listenings a rig dumped (CORIMBA_EAR_DUMP=/tmp/ear/d npm run bench:acoustic)
// through the click finder as it is now, beside what the page heard then: a refusal seen in
// the rig can be looked into, and a change to the finder tried on real captures.
//
//   npx tsx bench/earReplay.ts /tmp/ear [--onsets]

import { readFileSync, readdirSync } from 'node:fs';
import {
  hear,
  measureTake,
  pulsePattern,
  type Hearing,
  type Known,
  type Take,
} from '../src/features/playback/clickFinder';
import { pulseTrack, RIG_RATE } from './speaker/acousticRig';

interface Dumped {
  text: string;
  takes: { take: Omit<Take, 'samples'> & { samples: number[] }; hearing: Hearing }[];
}

const dir = process.argv[2] ?? '/tmp/ear';
const showOnsets = process.argv.includes('--onsets');
const wav = pulseTrack();
const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
const pattern = pulsePattern(
  Float32Array.from(pcm, (v) => v / 32768),
  RIG_RATE,
)!;
const said = (h: Hearing) => (h.ok ? `${h.offsetMs} ms` : h.reason);

let same = 0;
let changed = 0;
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .sort()) {
  const dumped = JSON.parse(readFileSync(`${dir}/${file}`, 'utf8')) as Dumped;
  // As the calibration carries them from one listening to the next.
  const known: Known = {};
  const then: string[] = [];
  const now: string[] = [];
  for (const [i, t] of dumped.takes.entries()) {
    const take: Take = { ...t.take, samples: Float32Array.from(t.take.samples) };
    const hearing = measureTake(take, pattern, known);
    then.push(said(t.hearing));
    now.push(said(hearing));
    known.roomMs = hearing.roomMs ?? known.roomMs;
    // The sound was moved by what the page heard first, whatever is heard now.
    if (i === 0 && t.hearing.ok) known.correctionMs = t.hearing.offsetMs;
    if (showOnsets) {
      const { onsets, floor } = hear(take, pattern);
      const at = onsets.map(
        (o) =>
          `${(take.startMs + o.ms - take.ownGridMs).toFixed(1)}@${(10 * Math.log10(o.level / floor)).toFixed(0)}dB`,
      );
      console.log(`  ${file} listening ${i + 1}, ms from its own grid: ${at.join(' ')}`);
    }
  }
  if (then.join() === now.join()) same++;
  else changed++;
  console.log(`${file}: then ${then.join(', ')} | now ${now.join(', ')} | "${dumped.text}"`);
}
console.log(`${same} heard as then, ${changed} otherwise`);
