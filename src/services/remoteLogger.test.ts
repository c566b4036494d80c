/*
 * Checks that RemoteLogger bounds and flushes its queue, and that a failing sender costs no line.
 * A settable clock gives each line its own time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ClientLogMessage } from './protocol/messages';
import { RemoteLogger } from './remoteLogger';

describe('RemoteLogger', () => {
  let now = 1000.7;
  beforeEach(() => {
    now = 1000.7;
    RemoteLogger.resetForTests({ nowMs: () => now });
  });

  it('keeps the last 200 of 250 detached lines and flushes them in order with their own times', () => {
    const logger = RemoteLogger.instance;
    for (let i = 0; i < 250; i++) {
      logger.log('CorimbaPtp', `line ${i}`);
      now += 1;
    }
    expect(logger.pending).toHaveLength(200);
    const sent: ClientLogMessage[] = [];
    logger.attach((m) => sent.push(m));
    expect(logger.pending).toHaveLength(0);
    expect(sent[0]).toEqual({
      type: 'client_log',
      tag: 'CorimbaPtp',
      msg: 'line 50',
      tLocal: 1050,
    });
    expect(sent.at(-1)?.msg).toBe('line 249');
    expect(sent.map((m) => m.tLocal)).toEqual([...Array(200).keys()].map((i) => 1050 + i));
  });

  it('queues a line whose send throws and detaches', () => {
    const logger = RemoteLogger.instance;
    // The queue is empty, so attaching sends nothing and the sender first throws inside log.
    logger.attach(() => {
      throw new Error('closed');
    });
    logger.log('CorimbaDevice', 'x');
    expect({ attached: logger.attached, pending: logger.pending.map((m) => m.msg) }).toEqual({
      attached: false,
      pending: ['x'],
    });
  });
});
