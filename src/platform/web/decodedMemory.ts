// The decoded-memory rule in one place: the byte budget covers the decoded tracks kept for
// reuse and whatever the player still holds beyond them, and before a track is decoded both
// make room for it.

import { decodedBytes, DecodedTracks } from './decodedTracks';

/** What the rule needs of the player: what it holds, and letting go of it. */
export interface PlayerHolding {
  /** The decoded tracks the player keeps alive. */
  heldBuffers(): AudioBuffer[];
  status(): { playing: boolean };
  /** Plays on from a short copy of what sounds, letting go of everything else it holds. */
  playOnFromCopy(): void;
  stop(): void;
  /** Resolves once what it let go of can be freed. */
  released(): Promise<void>;
}

export class DecodedMemory {
  private readonly decoded: DecodedTracks;

  constructor(
    budgetBytes: number,
    private readonly player: PlayerHolding,
  ) {
    this.decoded = new DecodedTracks(budgetBytes);
  }

  get(name: string, fileLength: number): AudioBuffer | undefined {
    return this.decoded.get(name, fileLength);
  }

  /** Keeps `name`, and `next` when both fit. */
  keep(name: string, next: string | undefined, buffer: AudioBuffer, fileLength: number): void {
    this.decoded.keep(name, next, buffer, fileLength);
  }

  names(): string[] {
    return this.decoded.names();
  }

  /**
   * Before `name` is decoded into `neededBytes` (unknown for a compressed file): the kept
   * tracks make room, and so does the player where the budget cannot hold what it holds too.
   */
  async makeRoomFor(
    name: string,
    next: string | undefined,
    neededBytes: number | undefined,
  ): Promise<void> {
    this.decoded.makeRoomFor(name, next, neededBytes);
    // The player still holds the last prepared track after it has ended; let it go too,
    // so the old samples are not alive while the new ones are made. A track still playing
    // (a skip) plays on into the new start; where the budget cannot hold both, from a short
    // copy of what comes next in it.
    const held = this.player.heldBuffers().filter((b) => !this.decoded.holds(b));
    const heldBytes = held.reduce((sum, b) => sum + decodedBytes(b), 0);
    const room = this.decoded.budgetBytes - this.decoded.totalBytes - heldBytes;
    const playing = this.player.status().playing;
    if (!playing || room < (neededBytes ?? this.decoded.budgetBytes / 2)) {
      if (playing) this.player.playOnFromCopy();
      else this.player.stop();
      // A source the audio thread still plays keeps its samples from the collection that
      // making the new buffer sets off.
      await this.player.released();
    }
  }
}
