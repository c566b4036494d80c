// How the native wrappers reach their channels.
//
// Each wrapper is a small class constructed with the ChannelHost it calls through, instead
// of static operations reading a host kept in a module variable: a test builds its own host
// (see platform/memoryNativeHost.ts) and its own wrappers, and nothing leaks between tests.
// The application builds them once, in the registry entry nativeFfiProvider (core/di.ts);
// a test may bind its own with bindNative. Method names and arguments are checked against
// platform/nativeChannels.ts.
//
// Failures: `DeviceInfoFfi` absorbs every failure; every other operation passes a native
// failure on to its caller, which decides what it means.

import type { ChannelHost } from '../platform/channels';
import { CorimbaFfi } from './corimbaFfi';
import { DeviceInfoFfi } from './deviceInfoFfi';
import { LocalAudioFfi } from './localAudioFfi';
import { MicCaptureFfi } from './micCaptureFfi';
import { OboeFfi } from './oboeFfi';

export interface NativeFfi {
  oboe: OboeFfi;
  corimba: CorimbaFfi;
  localAudio: LocalAudioFfi;
  mic: MicCaptureFfi;
  deviceInfo: DeviceInfoFfi;
}

export function bindNative(host: ChannelHost): NativeFfi {
  return {
    oboe: new OboeFfi(host),
    corimba: new CorimbaFfi(host),
    localAudio: new LocalAudioFfi(host),
    mic: new MicCaptureFfi(host),
    deviceInfo: new DeviceInfoFfi(host),
  };
}
