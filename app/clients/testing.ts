// Test support for the client screens: the real page body, bound once, with the message boxes and
// the link opener answered by the test.

import { vi } from 'vitest';
import { bindEvents } from '../bindings';
import type { Cliente } from '../core/records';
import { cargarPagina } from '../core/testing';
import { ui } from '../core/ui';
import { navegador } from '../messaging/whatsapp';

let montada = false;

/** Puts the page body in the document and binds it, once per test file. */
export function montarPagina(): void {
  if (montada) return;
  cargarPagina();
  bindEvents();
  montada = true;
}

/** Replaces the message boxes and the link opener; call in beforeEach (mocks are restored after each test). */
export function responderDialogos(opts: { confirmar?: boolean } = {}) {
  vi.spyOn(history, 'back').mockImplementation(() => undefined);
  return {
    aviso: vi.spyOn(ui, 'aviso').mockImplementation(() => undefined),
    confirmar: vi.spyOn(ui, 'confirmar').mockImplementation(() => opts.confirmar ?? true),
    enLugar: vi.spyOn(navegador, 'abrirEnLugar').mockImplementation(() => undefined),
  };
}

export function cliente(over: Partial<Cliente> & { id: number }): Cliente {
  return { placa: 'ABC 123', cliente: 'Ana', telefono: '300 123 4567', ...over };
}

export const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`no hay ${sel}`);
  return el;
};

export function escribir(id: string, value: string, evento: 'input' | 'change' = 'change'): void {
  const el = $<HTMLInputElement>(`#${id}`);
  el.value = value;
  el.dispatchEvent(new Event(evento, { bubbles: true }));
}

/** Text of each client card in the order drawn, blanks collapsed. */
export function tarjetas(): string[] {
  return [...document.querySelectorAll('#listaClientes .cliente-card:not([hidden])')].map((c) =>
    (c.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}
