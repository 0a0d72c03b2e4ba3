// The password of a cloud transfer is typed into a masked field of this small dialog: the platform's
// text prompt would show it in the clear to anyone looking at the phone.

import { html, render } from 'lit-html';

let capa: HTMLElement | null = null;
let pendiente: ((v: string | null) => void) | null = null;

function cerrar(valor: string | null): void {
  const responder = pendiente;
  pendiente = null;
  if (capa) {
    const campo = capa.querySelector<HTMLInputElement>('#claveNubeInput');
    // Nothing of the password stays behind in the page once the dialog is gone.
    if (campo) campo.value = '';
    capa.hidden = true;
  }
  responder?.(valor);
}

function aceptar(): void {
  cerrar(capa?.querySelector<HTMLInputElement>('#claveNubeInput')?.value ?? '');
}

function onTecla(ev: KeyboardEvent): void {
  if (ev.key === 'Enter') {
    ev.preventDefault();
    aceptar();
  } else if (ev.key === 'Escape') {
    ev.preventDefault();
    cerrar(null);
  }
}

function asegurarCapa(): HTMLElement {
  if (capa?.isConnected) return capa;
  capa = document.createElement('div');
  capa.id = 'claveNubeLayer';
  capa.className = 'clave-layer';
  capa.hidden = true;
  capa.addEventListener('click', (ev) => {
    if (ev.target === capa) cerrar(null);
  });
  document.body.append(capa);
  return capa;
}

/** Where the password is asked; tests answer it. */
export const dialogoClave = {
  pedir(pregunta: string): Promise<string | null> {
    if (pendiente) cerrar(null);
    const el = asegurarCapa();
    render(
      html`<div class="clave-box" role="dialog" aria-modal="true" aria-labelledby="claveNubeTitulo">
        <label class="clave-titulo" id="claveNubeTitulo" for="claveNubeInput">${pregunta}</label>
        <input type="password" id="claveNubeInput" class="login-input" autocomplete="current-password"
          @keydown=${onTecla} />
        <div class="modal-actions">
          <button type="button" class="btn btn-secondary" id="btnCancelarClaveNube" @click=${() => cerrar(null)}>
            Cancelar
          </button>
          <button type="button" class="btn btn-primary" id="btnAceptarClaveNube" @click=${aceptar}>Aceptar</button>
        </div>
      </div>`,
      el,
    );
    el.hidden = false;
    const campo = el.querySelector<HTMLInputElement>('#claveNubeInput');
    if (campo) {
      campo.value = '';
      campo.focus();
    }
    return new Promise((ok) => {
      pendiente = ok;
    });
  },
};

/** The typed password, or null when cancelled. */
export function pedirClave(pregunta: string): Promise<string | null> {
  return dialogoClave.pedir(pregunta);
}
