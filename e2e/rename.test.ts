/*
 * Plays the operator through the admin HTTP API and the student through a real page, with the room
 * server and the client served separately. The single test replaces `server` halfway: the second
 * one gets the same data directory and port, and the helpers and teardown read the variable when
 * called, so they reach whichever server is current.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PASSWORD, TOKEN, makeDataDir, startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from './support/chromium';
import { startClient } from './support/devClient';
import { joinThroughScreen } from './support/joinScreen';

// A room renamed by the operator while a phone is in it, then its server restarted: the
// phone, in the system Chromium on the client from source against the real room server on
// 127.0.0.1, rejoins by the name it joined with and is back in the room, not on the join
// screen.

const BANNER = 'Reconectando con el servidor… (la música sigue sonando)';

let dataDir: string;
let server: TestServer;
let client: { url: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  dataDir = await makeDataDir({ 'a.wav': 5000, 'click.wav': 500 }, [
    { id: 'Aula vieja', teacherPassword: PASSWORD, playlist: ['a.wav'] },
  ]);
  server = await startTestServer(dataDir);
  client = await startClient(server.url);
  browser = await launchChromium({ autoplay: true });
});

afterAll(async () => {
  await browser?.close();
  await client?.close();
  await server?.close();
});

const admin = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${server.url}/api/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as unknown;
};

const membersOf = async (roomId: string) => {
  const { rooms } = (await admin('GET', '/rooms')) as {
    rooms: { id: string; members: { userId: string }[] }[];
  };
  // Gives undefined for an unknown room but an empty list for a room without members.
  return rooms.find((r) => r.id === roomId)?.members.map((m) => m.userId);
};

it('keeps a phone in its room through a rename and a server restart', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page: Page = await context.newPage();
  // Attached before the page loads, so errors during loading count too.
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(client.url);
  await joinThroughScreen(page, 'Aula vieja', 'Ana', 'student');

  await admin('POST', '/rooms/Aula vieja/rename', { id: 'Aula nueva' });
  expect(await membersOf('Aula nueva')).toEqual(['Ana']);

  // The client was started with the first server's address, so the new server has to come up on
  // the same port to be found.
  const port = server.port;
  await server.stop();
  // The loss must be visible before the restart; otherwise the later wait for the banner to go
  // could succeed before it ever appeared.
  await page.getByText(BANNER).waitFor({ timeout: 10_000 });
  server = await startTestServer(dataDir, { port });

  await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 20_000 });
  const joinButton = page.getByRole('button', { name: 'Entrar a la sala' });
  // Waits for either outcome, since the counts below do not wait; landing on the join screen then
  // fails with a readable comparison, not a timeout.
  await page.getByText('Alumno · Ana').or(joinButton).first().waitFor();
  expect({
    inRoom: await page.getByText('Alumno · Ana').count(),
    notFound: await page.getByText('Sala no encontrada').count(),
    joinScreen: await joinButton.count(),
    pageErrors,
  }).toEqual({ inRoom: 1, notFound: 0, joinScreen: 0, pageErrors: [] });
  expect(await membersOf('Aula nueva')).toEqual(['Ana']);
  await context.close();
});
