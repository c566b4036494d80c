import { MethodChannel, type ChannelHost } from '../platform/channels';
import { OBOE_CHANNEL } from '../platform/nativeChannels';

/** A stop that is to land at a server time. */
export interface StopAt {
  stopAtServerMs: number;
  ptpOffsetMs: number;
}

/** The native audio engine. Every failure reaches the caller. Times are integer ms. */
export class OboeFfi {
  private readonly channel: MethodChannel;

  constructor(host: ChannelHost) {
    this.channel = new MethodChannel(host, OBOE_CHANNEL);
  }

  /** Prepares the engine; called once when scheduled playback starts. */
  async init(): Promise<void> {
    await this.channel.invokeMethod('init');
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
    await this.channel.invokeMethod('schedulePlay', {
      startAtServerMs,
      ptpOffsetMs,
      compensationMs,
    });
  }

  /**
   * Stops playback: at once, or with `at` so that the sound ends at the speaker at server
   * time stopAtServerMs (local time stopAtServerMs − ptpOffsetMs), or at once if that has
   * passed.
   */
  async stop(at?: StopAt): Promise<void> {
    await (at === undefined
      ? this.channel.invokeMethod('stop')
      : this.channel.invokeMethod('stop', { ...at }));
  }

  /** Shifts running playback by deltaMs; positive is earlier. */
  async nudge(deltaMs: number): Promise<void> {
    await this.channel.invokeMethod('nudge', { deltaMs });
  }

  /** Plays one received voice frame unchanged. */
  async pushVoicePcm(pcmBytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('pushVoicePcm', { pcmBytes });
  }
}
