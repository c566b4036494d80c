/*
 * Checks which entries LruCache evicts, and in what order, using numbers that serve as their own
 * size.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from './lruCache';

describe('LruCache', () => {
  it('drops the least recently used entry past the count or size bound', () => {
    const cache = new LruCache<string, number>(3, 100, (v) => v);
    cache.set('a', 10);
    cache.set('b', 10);
    cache.set('c', 10);
    cache.get('a');
    cache.set('d', 10);
    expect(cache.keys()).toEqual(['c', 'a', 'd']);
    // The total reaches 115, so c goes (105), then a (95), which fits; `get` had moved a behind b
    // and c.
    cache.set('e', 85);
    expect({ keys: cache.keys(), total: cache.totalSize }).toEqual({ keys: ['d', 'e'], total: 95 });
  });

  it('keeps the newest entry even when it alone is over the size bound', () => {
    const cache = new LruCache<string, number>(3, 100, (v) => v);
    cache.set('a', 10);
    cache.set('big', 500);
    expect(cache.keys()).toEqual(['big']);
    expect(cache.get('big')).toBe(500);
  });
});
