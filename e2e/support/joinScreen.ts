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
  await phone.click({ role: 'button', name: new RegExp(room) });
  await phone.fill({ label: 'Tu nombre' }, name);
  if (role === 'teacher') {
    await phone.click({ role: 'button', name: 'Profesor', exact: true });
    await phone.fill({ label: 'Contraseña de profesor' }, PASSWORD);
  }
  await phone.click({ role: 'button', name: 'Entrar a la sala' });
  await phone.waitFor({ text: `${role === 'teacher' ? 'Profesor' : 'Alumno'} · ${name}` });
}
