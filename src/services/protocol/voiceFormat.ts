// Binary messages are voice frames with no header: 16-bit little-endian signed mono PCM at
// 16 kHz, 20 ms per frame, so 320 samples in 640 bytes. The microphone capture produces
// them, the server relays them unchanged, and the audio engine plays them; this file
// imports nothing, so the platform's audio code may use it too.
export const VOICE_SAMPLE_RATE = 16_000;
export const VOICE_FRAME_MS = 20;
export const VOICE_FRAME_SAMPLES = (VOICE_SAMPLE_RATE * VOICE_FRAME_MS) / 1000;
export const VOICE_FRAME_BYTES = VOICE_FRAME_SAMPLES * 2;
