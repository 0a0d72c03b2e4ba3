/*
 * Drives the edit dialog against a real page: a test opens it for position 1, types into its
 * fields, saves, and then reads the shared `clientes` list, the dialog's state or the warnings
 * given. The page is mounted once, while the list and the dialog answers are set up again before
 * each test. The other client at position 0 shows whether an edit landed on the wrong record.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isModalOpen } from '../core/shell';
import { clientes, replaceLists } from '../core/store';
import { editarCliente, getEditIdx, guardarEdicion } from './edit';
import { renderLista } from './list';
import { $, cliente, escribir, montarPagina, responderDialogos, tarjetas } from './testing';

let dialogos: ReturnType<typeof responderDialogos>;
/**
 * A function, because saving changes the stored record in place: a single shared object would
 * change with it and no longer serve as the expected value.
 */
const original = () =>
  cliente({
    id: 1,
    placa: 'ABC 123',
    cliente: 'Ana',
    telefono: '300 123 4567',
    mensualidad: 180000,
    inicio: '2025-03-01',
    vencimiento: '2099-04-01',
    vehiculo: 'Mazda',
    notas: 'n',
  });

beforeAll(montarPagina);
beforeEach(() => {
  dialogos = responderDialogos();
  replaceLists([cliente({ id: 5, placa: 'ZZZ 999', vencimiento: '2099-01-01' }), original()], []);
  renderLista();
});

describe('editing', () => {
  it('opens filled from the card, the plate locked, and saves only name, phone and fee', () => {
    document.querySelector<HTMLElement>('#listaClientes [data-accion="editar"][data-i="1"]')?.click();
    expect(isModalOpen('modalEditar')).toBe(true);
    expect(
      ['editCliente', 'editTelefono', 'editPlaca', 'editMonto'].map(
        (id) => $<HTMLInputElement>(`#${id}`).value,
      ),
    ).toEqual(['Ana', '300 123 4567', 'ABC 123', '180000']);
    expect($<HTMLInputElement>('#editPlaca').disabled).toBe(true);
    // Name and phone are both trimmed, but only the phone may end up empty.
    escribir('editCliente', '  Ana Ruiz ');
    escribir('editTelefono', '  ');
    escribir('editMonto', '200000.5');
    $('#btnGuardarEditar').click();
    // Comparing the whole record also proves that plate, dates, vehicle and notes were left alone.
    expect(clientes[1]).toEqual({ ...original(), cliente: 'Ana Ruiz', telefono: '', mensualidad: 200000.5 });
    expect(isModalOpen('modalEditar')).toBe(false);
    expect(getEditIdx()).toBeNull();
    expect(tarjetas().join()).toContain('Ana Ruiz');
    // Checked apart from `clientes`, since the edit in memory would pass even if nothing had been
    // saved.
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? '[]')[1].cliente).toBe('Ana Ruiz');
  });

  // An empty field skips the fee and -5 fails the range test, while 0 is a valid fee and must not
  // be taken for a blank.
  it.each([
    ['', 180000],
    ['0', 0],
    ['-5', 180000],
    ['abc', 180000],
  ])('a fee field of "%s" leaves the fee at %i', (monto, esperado) => {
    editarCliente(1);
    escribir('editMonto', monto);
    guardarEdicion();
    expect(clientes[1]?.mensualidad).toBe(esperado);
  });

  it('refuses an empty name and stays open', () => {
    editarCliente(1);
    escribir('editCliente', '   ');
    guardarEdicion();
    expect(dialogos.aviso).toHaveBeenCalledWith('El nombre es obligatorio');
    expect(isModalOpen('modalEditar')).toBe(true);
    expect(clientes[1]?.cliente).toBe('Ana');
  });

  it('never edits another client after the list was replaced under the dialog', () => {
    editarCliente(1);
    escribir('editCliente', 'Cambiado');
    // Position 1 still exists but now holds id 8, not the remembered id 1; a lookup by position
    // alone would rename "Segundo".
    replaceLists([cliente({ id: 7, cliente: 'Primero' }), cliente({ id: 8, cliente: 'Segundo' })], []);
    guardarEdicion();
    expect(dialogos.aviso).toHaveBeenCalledWith('El cliente ya no existe');
    expect(isModalOpen('modalEditar')).toBe(false);
    expect(clientes.map((c) => c.cliente)).toEqual(['Primero', 'Segundo']);
  });
});
