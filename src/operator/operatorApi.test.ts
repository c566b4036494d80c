/*
 * Checks the line refusalText gives for a 409 with the code same_cache_name, once with the two
 * file names in the answer and once without them.
 */
import { expect, it } from 'vitest';
import { refusalText } from './operatorApi';

it.each([
  [
    'two tracks one cached file',
    { error: 'same_cache_name', files: ['eco.wav', 'eco.mp3'] },
    '«eco.wav» y «eco.mp3» se guardarían en los teléfonos como un mismo archivo (solo cambia la extensión): cambia el nombre de una de las dos',
  ],
  [
    'the same without the files',
    { error: 'same_cache_name' },
    'Dos pistas se llaman igual salvo la extensión y los teléfonos las guardarían como una: cambia el nombre de una',
  ],
])('says why a playlist was refused: %s', (_, body, text) => {
  // retryAfterS is read only for status 429.
  expect(refusalText({ status: 409, body, retryAfterS: undefined })).toBe(text);
});
