/*
 * Checks both routes of the copy function: the asynchronous clipboard, and the copy command used
 * when that is absent. Each test replaces `navigator` with a spread of the real one plus its own
 * `clipboard`, and the hook after each test puts the global back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copiarPortapapeles } from './clipboard';

afterEach(() => vi.unstubAllGlobals());

describe('copiarPortapapeles', () => {
  it('writes through the clipboard when there is one, and rejects when it refuses', async () => {
    const escritos: string[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async (t: string) => void escritos.push(t) },
    });
    await copiarPortapapeles('hola');
    expect(escritos).toEqual(['hola']);
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async () => Promise.reject(new Error('no')) },
    });
    await expect(copiarPortapapeles('hola')).rejects.toThrow('no');
  });

  it.each([
    [true, true],
    [false, false],
  ])('falls back to the copy command without a clipboard (command says %s)', async (acepta, ok) => {
    // With `clipboard` undefined the function skips `writeText` and builds its temporary text
    // field.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    let seleccionado = '';
    const exec = vi.fn(() => {
      seleccionado = (document.activeElement as HTMLTextAreaElement | null)?.value ?? seleccionado;
      return acepta;
    });
    // Defined on `document` itself, which `unstubAllGlobals` does not undo; `configurable` lets
    // the second row define it again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    const p = copiarPortapapeles('texto largo');
    if (ok) await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow();
    expect(exec).toHaveBeenCalledWith('copy');
    // Holds for both rows, because the field is removed in a `finally`, even when the command
    // returns false.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
