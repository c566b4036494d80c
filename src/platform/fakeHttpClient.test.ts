/*
 * Checks the scripted HTTP client that stands in for the network in tests, built either from a
 * table of routes or from a handler function. The cases cover the answers it makes up, its delays
 * measured against a time limit, and its failures. Timers are faked, so a delay of six seconds
 * passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from './fakeHttpClient';
import { HttpTimeoutError } from './httpBody';

describe('FakeHttpClient', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers routes with fitting content types, 404 elsewhere, and records requests', async () => {
    const http = new FakeHttpClient({
      'http://h/api/rooms': { json: [{ id: 'r1' }] },
      'http://h/api/audio/a.mp3': { body: new Uint8Array([1, 2, 3]) },
    });
    const rooms = await http.get('http://h/api/rooms');
    const audio = await http.get('http://h/api/audio/a.mp3');
    const missing = await http.get('http://h/nothing');
    expect({
      rooms: [rooms.status, rooms.contentType, rooms.text()],
      audio: [audio.status, audio.contentType, audio.body],
      missing: missing.status,
      requests: http.requests,
    }).toEqual({
      rooms: [200, 'application/json', '[{"id":"r1"}]'],
      audio: [200, 'application/octet-stream', new Uint8Array([1, 2, 3])],
      missing: 404,
      requests: ['http://h/api/rooms', 'http://h/api/audio/a.mp3', 'http://h/nothing'],
    });
  });

  it('delays answers and fails them on the time limit', async () => {
    const http = new FakeHttpClient(() => ({ body: 'late', delayMs: 6000 }));
    const timedOut = http.get('http://h/x', { timeoutMs: 5000 });
    const patient = http.get('http://h/x');
    // The expectation is attached before the clock moves, because timedOut rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const outcome = expect(timedOut).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // 5000 + 1000 reaches the 6000 ms delay, so the request without a limit now gets its answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await patient).text()).toBe('late');
  });

  it('rejects scripted failures and addresses that are not URLs', async () => {
    const http = new FakeHttpClient(() => ({ error: new Error('ECONNREFUSED') }));
    await expect(http.get('http://h/x', { timeoutMs: 5000 })).rejects.toThrow('ECONNREFUSED');
    // The URL is parsed before the handler runs, so the result is a TypeError and not the scripted
    // ECONNREFUSED.
    await expect(http.get('http://')).rejects.toBeInstanceOf(TypeError);
  });
});
