import { MethodChannel, type ChannelHost } from '../platform/channels';
import { LOCAL_AUDIO_CHANNEL } from '../platform/nativeChannels';

/** The native player of cached track files. Every failure reaches the caller. */
export class LocalAudioFfi {
  private readonly channel: MethodChannel;

  constructor(host: ChannelHost) {
    this.channel = new MethodChannel(host, LOCAL_AUDIO_CHANNEL);
  }

  /** Prepares the named file of the cache directory (a name, no directory) from seekMs. */
  async play(filename: string, seekMs: number, loop: boolean): Promise<void> {
    await this.channel.invokeMethod('play', { filename, seekMs, loop });
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  /** The directory of cached track files, without trailing "/"; "" when the answer is no text. */
  async cacheDir(): Promise<string> {
    const answer = await this.channel.invokeMethod('cacheDir');
    return typeof answer === 'string' ? answer : '';
  }
}
