import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiChangePassword, apiLogin } from '../backend/endpoints';
import { servidor, settle } from '../backend/testing';
import { memoryVault, setVault, type Vault } from './credentials';
import { borrarSesion, guardarSesion } from './session';

describe('device token', () => {
  let vault: Vault;
  beforeEach(() => {
    localStorage.clear();
    vault = memoryVault();
    setVault(vault);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is kept from a sign-in, sent with the next sign-ins and password changes of that user only, and outlives the session', async () => {
    let token = 'tok-1';
    const recibidos = servidor(({ body }) =>
      body.action === 'login'
        ? { body: { ok: true, usuario: 'Ana', id: 7, token_dispositivo: token } }
        : { body: { ok: true } },
    );
    await apiLogin('Ana', 'secreta');
    await guardarSesion({ usuario: 'Ana', id: 7 }, 'secreta');
    await borrarSesion();
    await apiLogin(' ana ', 'secreta');
    await apiChangePassword('ANA', 'secreta', 'nueva');
    await apiLogin('pedro', 'otra');
    expect(recibidos.map((r) => r.body.token_dispositivo)).toEqual([undefined, 'tok-1', 'tok-1', undefined]);

    // Pedro's sign-in on this device took the token over; a renewed one replaces it, an unchanged one
    // is not written again.
    const put = vi.spyOn(vault, 'putToken');
    token = 'tok-2';
    await apiLogin('pedro', 'otra');
    await apiLogin('pedro', 'otra');
    await settle();
    expect(put).toHaveBeenCalledTimes(1);
    expect(recibidos.at(-1)?.body.token_dispositivo).toBe('tok-2');
  });

  it('keeps the token when a sign-in is refused', async () => {
    servidor(() => ({ body: { ok: true, token_dispositivo: 'bueno' } }));
    await apiLogin('ana', 'x');
    const recibidos = servidor(() => ({
      status: 429,
      body: { ok: false, code: 'limitado', token_dispositivo: 'otro' },
    }));
    await apiLogin('ana', 'x');
    await apiLogin('ana', 'x');
    expect(recibidos.map((r) => r.body.token_dispositivo)).toEqual(['bueno', 'bueno']);
  });
});
