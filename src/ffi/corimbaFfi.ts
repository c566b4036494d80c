import { MethodChannel, type ChannelHost } from '../platform/channels';
import { OBOE_CHANNEL } from '../platform/nativeChannels';

/** Engine queries that answer a value. A failed call reaches the caller. */
export class CorimbaFfi {
  private readonly channel: MethodChannel;

  constructor(host: ChannelHost) {
    this.channel = new MethodChannel(host, OBOE_CHANNEL);
  }

  /** The engine's current output latency in whole ms, or null when it does not know it. */
  async getOutputLatencyMs(): Promise<number | null> {
    const answer = await this.channel.invokeMethod('getOutputLatencyMs');
    if (typeof answer !== 'number' || !Number.isFinite(answer) || answer < 0) return null;
    return Math.trunc(answer);
  }
}
