import { MissingPluginError, NotImplementedError, type ChannelHost } from '../platform/channels';
import { LOCAL_AUDIO_CHANNEL, NativeChannel, type StopAt } from '../platform/nativeChannels';

/** The native player of cached track files. Every failure reaches the caller. */
export class LocalAudioFfi {
  private readonly channel: NativeChannel<typeof LOCAL_AUDIO_CHANNEL>;

  constructor(host: ChannelHost) {
    this.channel = new NativeChannel(host, LOCAL_AUDIO_CHANNEL);
  }

  /**
   * Prepares the named file of the cache directory (a name, no directory) from seekMs.
   * `next`, the cache name of the track after it in the play order, lets the player keep
   * that one's decoding if it has one; a player may ignore it.
   */
  async play(filename: string, seekMs: number, loop: boolean, next?: string): Promise<void> {
    const args = next === undefined ? { filename, seekMs, loop } : { filename, seekMs, loop, next };
    await this.channel.invoke('play', args);
  }

  /**
   * Fails when the named file of the cache directory cannot be decoded on this phone. A
   * native layer without the check counts every file as decodable.
   */
  async checkDecodable(filename: string): Promise<void> {
    try {
      await this.channel.invoke('checkDecodable', { filename });
    } catch (error) {
      if (error instanceof NotImplementedError || error instanceof MissingPluginError) return;
      throw error;
    }
  }

  /**
   * Stops playback: at once, or with `at` so that the sound ends at the speaker at server
   * time stopAtServerMs (local time stopAtServerMs − ptpOffsetMs), or at once if that has
   * passed.
   */
  async stop(at?: StopAt): Promise<void> {
    await this.channel.invoke('stop', at ?? {});
  }

  /** The directory of cached track files, without trailing "/"; "" when the answer is no text. */
  async cacheDir(): Promise<string> {
    const answer = await this.channel.invoke('cacheDir');
    return typeof answer === 'string' ? answer : '';
  }
}
