/*
 * Checks how a Content-Type header and raw bytes become text, with one table row per header form:
 * quoted, oddly cased, unknown or absent charsets among them. The same word is held in two
 * encodings, so a wrong choice of decoder shows in the result.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './httpBody';

// "é" is C3 A9 in UTF-8 and E9 in Latin-1.
const utf8 = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]);
const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9]);

describe('decodeBody', () => {
  it.each([
    ['application/json; charset=utf-8', utf8, 'café'],
    ['application/json', utf8, 'café'],
    ['Application/JSON ; foo=bar', utf8, 'café'],
    ['text/plain; charset="UTF-8"', utf8, 'café'],
    ['text/html; CHARSET=iso-8859-1', latin1, 'café'],
    ['text/plain; charset=utf-16le', new Uint8Array([0x68, 0, 0x69, 0]), 'hi'],
    [null, latin1, 'café'],
    [null, utf8, 'cafÃ©'],
    ['text/plain', latin1, 'café'],
    ['text/plain; charset=no-such-charset', latin1, 'café'],
    ['application/json', new Uint8Array([0x61, 0xff]), 'a\ufffd'],
  ])('%j', (contentType, body, expected) => {
    // With no header, the UTF-8 bytes C3 A9 are read as two Latin-1 characters, hence "cafÃ©" in
    // the table.
    const result = decodeBody(contentType, body);
    expect({ contentType, result }).toEqual({ contentType, result: expected });
  });
});
