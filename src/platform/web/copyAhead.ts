// A short copy of a track's next seconds: a skip whose next track cannot be decoded beside the
// one sounding lets that one's samples go and plays on from the copy until the next start.

/**
 * How much of a track still sounding plays on from a copy while its samples are let go: the
 * room's lead before the next start and that track's preparation, with room to spare.
 */
export const COPY_S = 4;
/** A copy that runs out before the next start ends in a fade, not a click. */
export const COPY_FADE_S = 0.05;

/**
 * The next few seconds of `buffer` from `positionMs` (wrapping round when it loops), and the
 * offset into the copy of the position's fraction of a frame. Unless the track's own end comes
 * first, the copy fades out at its end.
 */
export function copyAhead(
  ctx: BaseAudioContext,
  buffer: AudioBuffer,
  positionMs: number,
  loop: boolean,
): { buffer: AudioBuffer; offsetS: number } | undefined {
  const rate = buffer.sampleRate;
  const exact = Math.max(0, (positionMs / 1000) * rate);
  const whole = Math.floor(exact);
  if (buffer.length === 0 || (!loop && whole >= buffer.length)) return undefined;
  const from = whole % buffer.length;
  const wanted = Math.round(COPY_S * rate);
  const frames = loop ? wanted : Math.min(wanted, buffer.length - from);
  const copy = ctx.createBuffer(buffer.numberOfChannels, frames, rate);
  const fadeFrames = frames === wanted ? Math.min(frames, Math.round(COPY_FADE_S * rate)) : 0;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = copy.getChannelData(c);
    for (let done = 0, at = from; done < frames; at = 0) {
      const part = data.subarray(done, done + Math.min(frames - done, buffer.length - at));
      buffer.copyFromChannel(part, c, at);
      done += part.length;
    }
    for (let i = 0; i < fadeFrames; i++) {
      const j = frames - 1 - i;
      data[j] = data[j]! * (i / fadeFrames);
    }
  }
  return { buffer: copy, offsetS: (exact - whole) / rate };
}
