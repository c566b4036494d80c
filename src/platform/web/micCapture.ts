// The microphone: permission queries and capture into voice frames through an AudioWorklet.
// A page that is not a secure context (a plain-http LAN address) has no microphone at all.

import type { EventSink } from '../channels';
import type { AudioEngine } from './audioEngine';
import micCaptureUrl from './micCapture.worklet.ts?worker&url';

/** What the microphone code needs from the browser, so the rules can be checked in Node. */
export interface MicEnv {
  isSecureContext: boolean;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
}

export function browserMicEnv(): MicEnv {
  return {
    isSecureContext: globalThis.isSecureContext,
    mediaDevices: navigator.mediaDevices as MediaDevices | undefined,
    permissions: navigator.permissions as Permissions | undefined,
  };
}

export async function hasMicPermission(env: MicEnv): Promise<boolean> {
  if (!env.isSecureContext || !env.mediaDevices) return false;
  try {
    if (!env.permissions) return false;
    const status = await env.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'granted';
  } catch {
    // Firefox before 131 does not know the "microphone" permission name.
    return false;
  }
}

/** Asks for the microphone and releases it at once. */
export async function requestMicPermission(env: MicEnv): Promise<boolean> {
  if (!env.isSecureContext || !env.mediaDevices) return false;
  try {
    const stream = await env.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the microphone and delivers each voice frame to the sink until the returned function
 * is called. processing false turns echo cancellation and the other speech processing off.
 */
export function startMicFrames(
  engine: AudioEngine,
  env: MicEnv,
  sink: EventSink,
  processing = true,
): () => void {
  let stopped = false;
  let stream: MediaStream | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let node: AudioWorkletNode | undefined;

  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    source?.disconnect();
    if (node) {
      node.port.onmessage = null;
      node.port.close();
      node.disconnect();
    }
  };

  void (async () => {
    if (!env.isSecureContext || !env.mediaDevices) throw new Error('no microphone on this page');
    stream = await env.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: processing,
        noiseSuppression: processing,
        autoGainControl: processing,
      },
    });
    if (stopped) return release();
    await engine.loadWorklet(micCaptureUrl);
    if (stopped) return release();
    const ctx = engine.context();
    source = ctx.createMediaStreamSource(stream);
    // No outputs: the node is pulled by the context by itself and sounds nowhere.
    node = new AudioWorkletNode(ctx, 'corimba-mic-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof ArrayBuffer) sink.next(new Uint8Array(event.data));
    };
    source.connect(node);
  })().catch((error: unknown) => {
    release();
    if (!stopped) sink.error(error);
  });

  return () => {
    stopped = true;
    release();
  };
}
