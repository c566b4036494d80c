// The native layer's channel names. A native shell answers exactly these, so they never change.
export const OBOE_CHANNEL = 'com.corimba/oboe';
export const LOCAL_AUDIO_CHANNEL = 'com.corimba/local_audio';
export const MIC_CHANNEL = 'com.corimba/mic';
export const MIC_FRAMES_CHANNEL = 'com.corimba/mic_frames';
export const DEVICE_INFO_CHANNEL = 'com.corimba/device_info';
