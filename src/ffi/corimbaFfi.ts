import type { ChannelHost } from '../platform/channels';
import { NativeChannel, OBOE_CHANNEL } from '../platform/nativeChannels';

/** Engine queries that answer a value. A failed call reaches the caller. */
export class CorimbaFfi {
  private readonly channel: NativeChannel<typeof OBOE_CHANNEL>;

  constructor(host: ChannelHost) {
    this.channel = new NativeChannel(host, OBOE_CHANNEL);
  }

  /** The engine's current output latency in whole ms, or null when it does not know it. */
  async getOutputLatencyMs(): Promise<number | null> {
    const answer = await this.channel.invoke('getOutputLatencyMs');
    if (typeof answer !== 'number' || !Number.isFinite(answer) || answer < 0) return null;
    return Math.trunc(answer);
  }
}
