// The server tests' pass against two servers sharing one Redis: one private Redis for the
// whole pass, each test's pair of servers under keys of its own.

import { startRedis, type TestRedis } from './redisTesting';

let redis: TestRedis | undefined;

export async function setup(): Promise<void> {
  redis = await startRedis();
  process.env.CORIMBA_TEST_REDIS = redis.url;
}

export async function teardown(): Promise<void> {
  await redis?.stop();
}
