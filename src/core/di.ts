import { SignalingBridge } from '../services/signalingBridge';
import { WebSocketService } from '../services/webSocketService';
import { defineService } from './registry';

// The registry entries of the server link. The same objects serve every session of the run.

export const webSocketServiceProvider = defineService(
  'webSocketServiceProvider',
  (registry) => new WebSocketService(registry.platform.openSocket),
  { dispose: (service) => service.dispose() },
);

export const signalingBridgeProvider = defineService(
  'signalingBridgeProvider',
  () => new SignalingBridge(),
  { dispose: (bridge) => bridge.dispose() },
);
