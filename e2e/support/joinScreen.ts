import type { Page } from 'playwright-core';
import { PASSWORD } from '../../server/testing';
import type { Phone } from './engines';

/** Joins through the join screen as a person would, and waits for the room header. */
export async function joinThroughScreen(
  page: Page,
  room: string,
  name: string,
  role: 'teacher' | 'student',
): Promise<void> {
  await page.getByRole('button', { name: new RegExp(room) }).click();
  await page.getByLabel('Tu nombre').fill(name);
  if (role === 'teacher') {
    await page.getByRole('button', { name: 'Profesor', exact: true }).click();
    await page.getByLabel('Contraseña de profesor').fill(PASSWORD);
  }
  await page.getByRole('button', { name: 'Entrar a la sala' }).click();
  await page.getByText(`${role === 'teacher' ? 'Profesor' : 'Alumno'} · ${name}`).waitFor();
}

/** The same, on a phone of any engine. */
export async function joinOnPhone(
  phone: Phone,
  room: string,
  name: string,
  role: 'teacher' | 'student',
): Promise<void> {
  const roomButton = { role: 'button' as const, name: new RegExp(room) };
  // The room list has a 5 s limit; a page still loading its modules on a busy machine can
  // miss it, and then does what a person would: asks again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = await phone.waitFor(roomButton, { timeoutMs: 10_000 }).catch(() => undefined);
    if (found) break;
    if ((await phone.find({ role: 'button', name: 'Actualizar' })).count > 0) {
      await phone.click({ role: 'button', name: 'Actualizar' });
    }
  }
  await phone.click(roomButton);
  await phone.fill({ label: 'Tu nombre' }, name);
  if (role === 'teacher') {
    await phone.click({ role: 'button', name: 'Profesor', exact: true });
    await phone.fill({ label: 'Contraseña de profesor' }, PASSWORD);
  }
  await phone.click({ role: 'button', name: 'Entrar a la sala' });
  await phone.waitFor({ text: `${role === 'teacher' ? 'Profesor' : 'Alumno'} · ${name}` });
}
