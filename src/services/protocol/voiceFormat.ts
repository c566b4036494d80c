// Binary messages are voice frames with no header: 16-bit little-endian signed mono PCM at
// 16 kHz, 40 ms per frame, so 640 samples in 1280 bytes. The microphone capture produces
// them, the server relays them unchanged, and the audio engine plays them; this file
// imports nothing, so the platform's audio code may use it too. A frame is 40 ms rather
// than 20 because the server's cost is per message sent to each phone: the same sound in
// half the messages.
export const VOICE_SAMPLE_RATE = 16_000;
export const VOICE_FRAME_MS = 40;
export const VOICE_FRAME_SAMPLES = (VOICE_SAMPLE_RATE * VOICE_FRAME_MS) / 1000;
export const VOICE_FRAME_BYTES = VOICE_FRAME_SAMPLES * 2;
