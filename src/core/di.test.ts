import { describe, expect, it } from 'vitest';
import { MemorySockets } from '../platform/memorySocket';
import { createMemoryPlatform } from '../platform/memoryPlatform';
import { signalingBridgeProvider, webSocketServiceProvider } from './di';
import { createRegistry } from './registry';

describe('server link entries', () => {
  it('build the services on the platform socket and dispose them with the registry', async () => {
    const sockets = new MemorySockets();
    const registry = createRegistry(createMemoryPlatform({ openSocket: sockets.factory }));
    const service = registry.read(webSocketServiceProvider);
    const bridge = registry.read(signalingBridgeProvider);
    service.connect('10.0.0.5:3000');
    const ended: string[] = [];
    service.messages.subscribe({ complete: () => ended.push('messages') });
    bridge.ptpPongStream.subscribe({ complete: () => ended.push('ptpPong') });
    registry.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    expect({
      url: sockets.last.url,
      closed: sockets.last.closedByClient,
      ended: ended.sort(),
    }).toEqual({ url: 'ws://10.0.0.5:3000/ws', closed: true, ended: ['messages', 'ptpPong'] });
  });
});
