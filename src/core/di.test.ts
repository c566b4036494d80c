/*
 * Reads real service entries from registries built on in-memory platforms, so the wiring inside
 * the entries is what gets tested. One case follows disposal from the registry down to the socket
 * and the streams. The other follows stored tracks to the single request for persistent storage
 * and to the log line its answer leaves.
 */
import { describe, expect, it } from 'vitest';
import { MemorySockets } from '../platform/memorySocket';
import { createMemoryPlatform } from '../platform/memoryPlatform';
import { LOCAL_AUDIO_CHANNEL } from '../platform/nativeChannels';
import { MemoryStoragePersistence } from '../platform/storage';
import { RemoteLogger } from '../services/remoteLogger';
import { audioCacheProvider, signalingBridgeProvider, webSocketServiceProvider } from './di';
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
    // The streams may complete after dispose returns, so a turn passes before the record is read;
    // sorting it below makes the order of the two completions irrelevant.
    await new Promise((resolve) => setImmediate(resolve));
    expect({
      url: sockets.last.url,
      closed: sockets.last.closedByClient,
      ended: ended.sort(),
    }).toEqual({ url: 'ws://10.0.0.5:3000/ws', closed: true, ended: ['messages', 'ptpPong'] });
  });
});

describe('the track cache entry', () => {
  it.each([
    { answer: 'granted' as const, line: 'almacenamiento persistente: granted' },
    { answer: new Error('busy'), line: 'almacenamiento persistente: error Error: busy' },
  ])(
    'asks to keep the files once, after the first track is stored: $line',
    async ({ answer, line }) => {
      const logger = RemoteLogger.resetForTests();
      const storage = new MemoryStoragePersistence(answer);
      const platform = createMemoryPlatform({ storage });
      platform.channels.setMethodHandler(LOCAL_AUDIO_CHANNEL, () => '/tracks');
      platform.http.respond({
        'http://h:1/api/audio/a.wav': { body: 'a' },
        'http://h:1/api/audio/b.wav': { body: 'b' },
      });
      const cache = createRegistry(platform).read(audioCacheProvider);
      // No response is set for this file, so nothing gets stored; a failed attempt must not use up
      // the one request.
      await expect(cache.ensureCached('h:1', 'missing.wav')).rejects.toThrow();
      expect(storage.requests).toBe(0);
      await cache.ensureCached('h:1', 'a.wav');
      // A second, different file is stored too, yet the request count stays at 1.
      await cache.ensureCached('h:1', 'b.wav');
      await new Promise((resolve) => setImmediate(resolve));
      expect(storage.requests).toBe(1);
      // With the Error answer both downloads above still succeed, and the failure surfaces as this
      // one line.
      expect(logger.pending.map((m) => `${String(m.tag)} ${String(m.msg)}`)).toEqual([
        `CorimbaCache ${line}`,
      ]);
    },
  );
});
