// Decoded audio is by far the largest thing a phone holds for us: a four-minute stereo track
// at 48 kHz is about 92 MB of samples. Only the track being played and the one after it in
// the play order are worth keeping, and only as many of those as the byte budget allows.

const MIB = 1024 * 1024;
const BUDGET_PER_GB = 32 * MIB;
const BUDGET_MIN = 64 * MIB;
const BUDGET_MAX = 256 * MIB;
/** Browsers that do not tell their memory (Safari, Firefox) include the iPhones, killed first. */
const BUDGET_UNKNOWN = 128 * MIB;

/** The byte budget for decoded tracks on a device with this much memory (GB, as the browser rounds it). */
export function decodedBudgetBytes(deviceMemoryGb: number | undefined): number {
  if (deviceMemoryGb === undefined || !Number.isFinite(deviceMemoryGb) || deviceMemoryGb <= 0) {
    return BUDGET_UNKNOWN;
  }
  return Math.min(BUDGET_MAX, Math.max(BUDGET_MIN, Math.round(deviceMemoryGb * BUDGET_PER_GB)));
}

export function decodedBytes(buffer: AudioBuffer): number {
  return buffer.length * buffer.numberOfChannels * Float32Array.BYTES_PER_ELEMENT;
}

interface Entry {
  buffer: AudioBuffer;
  /** Length of the file it was decoded from: a replaced file is decoded again. */
  fileLength: number;
  bytes: number;
}

export class DecodedTracks {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly budgetBytes: number) {}

  get(name: string, fileLength: number): AudioBuffer | undefined {
    const entry = this.entries.get(name);
    if (entry && entry.fileLength !== fileLength) this.entries.delete(name);
    return entry?.fileLength === fileLength ? entry.buffer : undefined;
  }

  /**
   * Before `name` is decoded into `neededBytes` (unknown for a compressed file: then half the
   * budget is left for it): everything but the track after it goes, and that one too unless
   * both fit.
   */
  makeRoomFor(name: string, next: string | undefined, neededBytes?: number): void {
    for (const key of [...this.entries.keys()]) {
      if (key === next && key !== name) continue;
      this.entries.delete(key);
    }
    const needed = neededBytes ?? this.budgetBytes / 2;
    if (next !== undefined && this.totalBytes + needed > this.budgetBytes)
      this.entries.delete(next);
  }

  /**
   * Keeps `name` (always: the track about to play stays even when over the budget on its own)
   * and `next` when both fit; drops everything else.
   */
  keep(name: string, next: string | undefined, buffer: AudioBuffer, fileLength: number): void {
    for (const key of [...this.entries.keys()]) {
      if (key !== name && key !== next) this.entries.delete(key);
    }
    this.entries.set(name, { buffer, fileLength, bytes: decodedBytes(buffer) });
    if (next !== undefined && next !== name && this.totalBytes > this.budgetBytes) {
      this.entries.delete(next);
    }
  }

  holds(buffer: AudioBuffer): boolean {
    for (const entry of this.entries.values()) if (entry.buffer === buffer) return true;
    return false;
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  get totalBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.bytes;
    return total;
  }
}
