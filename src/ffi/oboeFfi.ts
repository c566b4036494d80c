import type { ChannelHost } from '../platform/channels';
import { NativeChannel, OBOE_CHANNEL, type StopAt } from '../platform/nativeChannels';

/** The native audio engine. Every failure reaches the caller. Times are integer ms. */
export class OboeFfi {
  private readonly channel: NativeChannel<typeof OBOE_CHANNEL>;

  constructor(host: ChannelHost) {
    this.channel = new NativeChannel(host, OBOE_CHANNEL);
  }

  /** Prepares the engine; called once when scheduled playback starts. */
  async init(): Promise<void> {
    await this.channel.invoke('init');
  }

  /**
   * Starts the file prepared by the preceding local play at server time startAtServerMs
   * (local time startAtServerMs − ptpOffsetMs), or at once if that has passed. A positive
   * compensationMs makes the sound come out that much earlier.
   */
  async schedulePlay(
    startAtServerMs: number,
    ptpOffsetMs: number,
    compensationMs: number,
  ): Promise<void> {
    await this.channel.invoke('schedulePlay', { startAtServerMs, ptpOffsetMs, compensationMs });
  }

  /**
   * Stops playback: at once, or with `at` so that the sound ends at the speaker at server
   * time stopAtServerMs (local time stopAtServerMs − ptpOffsetMs), or at once if that has
   * passed.
   */
  async stop(at?: StopAt): Promise<void> {
    await this.channel.invoke('stop', at ?? {});
  }

  /** Shifts running playback by deltaMs; positive is earlier. */
  async nudge(deltaMs: number): Promise<void> {
    await this.channel.invoke('nudge', { deltaMs });
  }

  /** Plays one received voice frame unchanged. */
  async pushVoicePcm(pcmBytes: Uint8Array): Promise<void> {
    await this.channel.invoke('pushVoicePcm', { pcmBytes });
  }
}
