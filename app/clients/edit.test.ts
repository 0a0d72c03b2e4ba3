/*
 * Exercises the edit dialog against the real page markup and store: a client is opened by its
 * position in the list, fields are typed in, and the save is judged by the stored record, the
 * dialog's state and the warnings raised. Accepted edits must reach the list, the cards and
 * localStorage, while refused ones must leave the record untouched.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MONTO_INVALIDO } from '../core/records';
import { isModalOpen } from '../core/shell';
import { clientes, replaceLists } from '../core/store';
import { editarCliente, getEditIdx, guardarEdicion } from './edit';
import { renderLista } from './list';
import { $, cliente, escribir, montarPagina, responderDialogos, tarjetas } from './testing';

let dialogos: ReturnType<typeof responderDialogos>;
/**
 * Builds a new object on each call, so an edit that changes the stored client in place cannot also
 * change the expected value.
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
  // The client under test sits at position 1 behind another one, so code that mixed up position
  // and id, or fell back to the first entry, would show.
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
    escribir('editCliente', '  Ana Ruiz ');
    escribir('editTelefono', '  ');
    escribir('editMonto', '200000.5');
    $('#btnGuardarEditar').click();
    // Compares the whole record, so a change to the plate, dates or notes would fail too. The name
    // is trimmed, a phone of blanks becomes empty, and the fee keeps its decimals.
    expect(clientes[1]).toEqual({ ...original(), cliente: 'Ana Ruiz', telefono: '', mensualidad: 200000.5 });
    expect(isModalOpen('modalEditar')).toBe(false);
    expect(getEditIdx()).toBeNull();
    expect(tarjetas().join()).toContain('Ana Ruiz');
    expect(JSON.parse(localStorage.getItem('zelto_clientes') ?? '[]')[1].cliente).toBe('Ana Ruiz');
  });

  // An empty field means "leave the fee alone", while "0" is a real fee of zero. "12a0e5" guards
  // against lenient parsing: parseFloat would stop at the letter and take it as 12.
  it.each([
    ['', 180000, false],
    ['0', 0, false],
    ['-5', 180000, true],
    ['abc', 180000, true],
    ['12a0e5', 180000, true],
  ])('a fee field of "%s" leaves the fee at %i (refused: %s)', (monto, esperado, refusado) => {
    editarCliente(1);
    escribir('editCliente', 'Otra');
    escribir('editMonto', monto);
    guardarEdicion();
    expect(clientes[1]?.mensualidad).toBe(esperado);
    // A refused fee saves nothing at all and leaves the dialog open to put it right.
    expect(clientes[1]?.cliente).toBe(refusado ? 'Ana' : 'Otra');
    expect(isModalOpen('modalEditar')).toBe(refusado);
    if (refusado) expect(dialogos.aviso).toHaveBeenCalledWith(MONTO_INVALIDO);
  });

  it('keeps an old fee that no form takes today when the field is left as shown', () => {
    // As a string this number is "1e+21". Only the name is edited, so an untouched fee must not
    // block the save.
    clientes[1] = { ...original(), mensualidad: 1e21 };
    editarCliente(1);
    escribir('editCliente', 'Ana Ruiz');
    guardarEdicion();
    expect(clientes[1]).toMatchObject({ cliente: 'Ana Ruiz', mensualidad: 1e21 });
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
    // The new list also has a client at position 1, so checking that the position is filled is not
    // enough: the save has to notice that it is no longer the client that was opened.
    replaceLists([cliente({ id: 7, cliente: 'Primero' }), cliente({ id: 8, cliente: 'Segundo' })], []);
    guardarEdicion();
    expect(dialogos.aviso).toHaveBeenCalledWith('El cliente ya no existe');
    expect(isModalOpen('modalEditar')).toBe(false);
    expect(clientes.map((c) => c.cliente)).toEqual(['Primero', 'Segundo']);
  });
});
