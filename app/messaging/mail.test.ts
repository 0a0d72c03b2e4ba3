/*
 * Checks how long a mail body gets once encoded and which link reaches the composer. The spy on
 * correo.abrir gathers links in a list emptied before each test, so nothing is really opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { abrirCorreo, correo, LARGO_MAILTO, medirCuerpo } from './mail';

let abiertos: string[];

beforeEach(() => {
  abiertos = [];
  vi.spyOn(correo, 'abrir').mockImplementation((u) => void abiertos.push(u));
});

describe('medirCuerpo', () => {
  // Each escaped UTF-8 byte takes three characters: the emoji's four bytes give 12.
  it.each([
    ['abc', 3],
    [' ', 3],
    ['\r\n', 6],
    ['á', 6],
    ["-_.!~*'()", 9],
    ['😀', 12],
    ['\uD800', 9],
  ])('%j counts %i', (t, n) => {
    expect(medirCuerpo(t)).toBe(n);
  });
});

describe('abrirCorreo', () => {
  it('leaves the address as it is, encodes subject and body, and counts only the body', () => {
    expect(abrirCorreo('ana@x.co', 'Asunto ñ', 'a b')).toEqual({ ok: true, largo: 5 });
    expect(abiertos).toEqual(['mailto:ana@x.co?subject=Asunto%20%C3%B1&body=a%20b']);
  });

  it.each([
    [LARGO_MAILTO, true],
    [LARGO_MAILTO + 1, false],
  ])('a body of %i encoded characters opens: %s', (n, ok) => {
    // The 5000-character subject alone exceeds the limit, which shows it is not counted.
    expect(abrirCorreo('a@b.co', 'x'.repeat(5000), 'x'.repeat(n))).toEqual({ ok, largo: n });
    expect(abiertos).toHaveLength(ok ? 1 : 0);
  });
});
