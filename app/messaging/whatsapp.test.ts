/*
 * Pins down how WhatsApp links are made and opened: a typed number is reduced to its digits,
 * joined with an encoded message into a link, and the link is followed from a timer. The first
 * tests compare returned strings; the last one replaces window.location and runs the timers by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { abrirEnLugar, encodeMensaje, linkWhatsApp, mensajeRecordatorioLista, telWhatsApp } from './whatsapp';

describe('telWhatsApp', () => {
  // In these cases the ten-digit numbers gain 57 in front, while five, eleven or twelve digits
  // stay as they are.
  it.each([
    ['300 123 4567', '573001234567'],
    ['+57 300-123-4567', '573001234567'],
    ['3001234567', '573001234567'],
    ['03001234567', '03001234567'],
    ['12345', '12345'],
    ['sin numero', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (tel, want) => {
    expect(telWhatsApp(tel)).toBe(want);
  });
});

describe('linkWhatsApp', () => {
  it('puts the number after the click-to-chat address and the percent-encoded message in text', () => {
    expect(linkWhatsApp('573001234567', 'Hola Ana!\n')).toBe(
      'https://wa.me/573001234567?text=Hola%20Ana!%0A',
    );
    expect(linkWhatsApp('573001234567')).toBe('https://wa.me/573001234567');
    expect(linkWhatsApp('')).toBe('https://wa.me/');
  });

  it('encodes every UTF-8 byte except the unreserved marks', () => {
    expect(encodeMensaje("A-z_0.9!~*'()")).toBe("A-z_0.9!~*'()");
    // A bare & would end the text parameter early, so it has to become %26.
    expect(encodeMensaje('*ABC 123* $1.000 & ñ 🚗')).toBe(
      '*ABC%20123*%20%241.000%20%26%20%C3%B1%20%F0%9F%9A%97',
    );
    expect(encodeMensaje('#?=/+')).toBe('%23%3F%3D%2F%2B');
    // encodeURIComponent throws on a lone surrogate; here it must become the replacement character
    // U+FFFD, bytes EF BF BD.
    expect(encodeMensaje('x\uD800y')).toBe('x%EF%BF%BDy');
  });
});

describe('list reminder message', () => {
  it('has its seven lines with no trailing line feed', () => {
    const msg = mensajeRecordatorioLista('Ana', 'ABC 123');
    // A trailing line feed would add an eighth, empty element.
    expect(msg.split('\n')).toEqual([
      'Hola Ana! 🚗',
      '',
      'Le recordamos que su mensualidad de parqueadero para el vehiculo *ABC 123* se encuentra vencida.',
      '',
      'Por favor regularice su pago lo antes posible para evitar la suspension del servicio.',
      '',
      'Si ya realizo el pago, ignore este mensaje. 🙏',
    ]);
    expect(mensajeRecordatorioLista(undefined, 'X').startsWith('Hola ! 🚗')).toBe(true);
  });
});

describe('opening in place', () => {
  it('follows only the last of several links opened in the same moment, and each later one again', () => {
    vi.useFakeTimers();
    const seguidos: string[] = [];
    // A setter takes the place of real navigation and records each address in order.
    vi.spyOn(window, 'location', 'get').mockReturnValue({
      set href(url: string) {
        seguidos.push(url);
      },
    } as unknown as Location);
    try {
      for (const n of ['1', '2', '3']) abrirEnLugar(`https://wa.me/57300000000${n}`);
      expect(seguidos).toEqual([]);
      // Opening waits for a timer, and a newer link replaces the waiting one. The fourth link
      // shows that one already followed does not block the next.
      vi.runAllTimers();
      expect(seguidos).toEqual(['https://wa.me/573000000003']);
      abrirEnLugar('https://wa.me/573000000004');
      vi.runAllTimers();
      expect(seguidos).toEqual(['https://wa.me/573000000003', 'https://wa.me/573000000004']);
    } finally {
      vi.useRealTimers();
    }
  });
});
