/*
 * Runs both permission functions against hand-made environments, so that no device or prompt is
 * involved, and compares their answers side by side.
 */
import { describe, expect, it } from 'vitest';
import { hasMicPermission, requestMicPermission, type MicEnv } from './micCapture';

const granted: MicEnv['permissions'] = {
  query: () => Promise.resolve({ state: 'granted' } as PermissionStatus),
};
/**
 * The tracks need a `stop`, because `requestMicPermission` stops each one before it answers true.
 */
const stream = { getTracks: () => [{ stop() {} }] } as unknown as MediaStream;
const devices: MicEnv['mediaDevices'] = { getUserMedia: () => Promise.resolve(stream) };

describe('microphone permission', () => {
  // The two answers may differ: the query alone cannot confirm a grant without a permissions API,
  // while asking for the stream can. In the first row the page is refused before its granted
  // permission is looked at.
  it.each([
    {
      name: 'plain-http LAN page: no microphone at all',
      env: { isSecureContext: false, mediaDevices: undefined, permissions: granted },
      has: false,
      request: false,
    },
    {
      name: 'secure page, permission granted',
      env: { isSecureContext: true, mediaDevices: devices, permissions: granted },
      has: true,
      request: true,
    },
    {
      name: 'no permissions API, the user allows',
      env: { isSecureContext: true, mediaDevices: devices, permissions: undefined },
      has: false,
      request: true,
    },
    {
      name: 'the query rejects the name and the user refuses',
      env: {
        isSecureContext: true,
        mediaDevices: {
          // The refusal must come out as false, not as a rejection.
          getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
        },
        permissions: { query: () => Promise.reject(new TypeError('microphone')) },
      },
      has: false,
      request: false,
    },
  ])('$name', async ({ env, has, request }) => {
    expect({ has: await hasMicPermission(env), request: await requestMicPermission(env) }).toEqual({
      has,
      request,
    });
  });
});
