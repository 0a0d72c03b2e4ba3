// Backup files (written, shared or downloaded, and restored), the clipboard, and sending this phone's
// data to the administrator.

import { copiarPortapapeles } from '../core/clipboard';
import { type Cliente, type Pago, today } from '../core/records';
import { clientes, pagos, replaceLists, save } from '../core/store';
import { aviso, confirmar } from '../core/ui';
import { abrirNuevaVentana, linkWhatsApp } from '../messaging/whatsapp';
import { getBridge, isApp, type ShareOptions } from '../shell/native';
import { type Resultado, subirANube } from './cloud';
import { redibujarListas } from './redraw';

export const CAPTION_TOBRIN = '📤 Enviar mis datos a Tobrin';
export const MSG_ARCHIVO_INVALIDO = 'Archivo invalido';

export interface Respaldo {
  clientes: unknown[];
  pagos: unknown[];
  exportDate: string;
}

/** Both lists whole, photos included, and the moment of writing. */
export function objetoRespaldo(): Respaldo {
  return { clientes, pagos, exportDate: new Date().toISOString() };
}

export function nombreRespaldo(): string {
  return `zelto_backup_${today()}.json`;
}

// ---------------------------------------------------------------------------------------------
// Export

function descargar(nombre: string, texto: string): void {
  const url = URL.createObjectURL(new Blob([texto], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy by the time the page is idle again.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

type ShareConTitulo = ShareOptions & { dialogTitle?: string };

/** Hands the file out: the share sheet or the share plugin inside the native shell, a download elsewhere. */
export async function exportBackup(): Promise<void> {
  const nombre = nombreRespaldo();
  const texto = JSON.stringify(objetoRespaldo(), null, 2);
  if (isApp()) {
    const archivo = new File([texto], nombre, { type: 'application/json' });
    const datos: ShareData = { files: [archivo], title: 'Backup Zelto', text: `Backup ${today()}` };
    if (typeof navigator.share === 'function' && navigator.canShare?.(datos)) {
      try {
        await navigator.share(datos);
      } catch {
        // cancelled or refused: nothing else is tried
      }
      return;
    }
    const plugin = getBridge()?.Plugins?.Share;
    if (plugin) {
      const opciones: ShareConTitulo = { title: nombre, text: texto, dialogTitle: 'Guardar backup' };
      try {
        await plugin.share(opciones);
      } catch {
        // a failed share changes nothing
      }
      return;
    }
  }
  descargar(nombre, texto);
}

// ---------------------------------------------------------------------------------------------
// Restore

export type LecturaRespaldo = { clientes: unknown[]; pagos: unknown[] } | 'invalido' | 'sin-clientes';

/**
 * Reads a backup file. The records are taken as they are, but the lists must be lists: a file whose
 * `clientes` or `pagos` is anything else would leave the app with something it cannot draw. A client
 * list that is null, false, 0 or empty text counts as none (nothing happens); payments that are
 * missing or null restore an empty list.
 */
export function leerRespaldo(texto: string): LecturaRespaldo {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return 'invalido';
  }
  if (valor === null) return 'invalido';
  if (typeof valor !== 'object' || Array.isArray(valor) || !Object.hasOwn(valor, 'clientes')) {
    return 'sin-clientes';
  }
  const v = valor as Record<string, unknown>;
  if (v.clientes === null || v.clientes === false || v.clientes === 0 || v.clientes === '') {
    return 'sin-clientes';
  }
  if (!Array.isArray(v.clientes)) return 'invalido';
  if (v.pagos !== undefined && v.pagos !== null && !Array.isArray(v.pagos)) return 'invalido';
  return { clientes: v.clientes, pagos: Array.isArray(v.pagos) ? v.pagos : [] };
}

/**
 * Merges the file's records by id: a record of the file takes the place of the one of the same id,
 * the others are added, and nothing of this phone is removed, so an old file deletes nothing on the
 * other phones of the account. The save records what changed for the cloud.
 */
function unirPorId<T>(local: T[], archivo: readonly unknown[]): T[] {
  const pos = new Map<unknown, number>();
  const out = [...local];
  out.forEach((r, i) => {
    if (r && typeof r === 'object') pos.set((r as { id?: unknown }).id, i);
  });
  for (const rec of archivo) {
    const id = rec && typeof rec === 'object' ? (rec as { id?: unknown }).id : undefined;
    const i = id === undefined ? undefined : pos.get(id);
    if (i === undefined) {
      if (id !== undefined) pos.set(id, out.length);
      out.push(rec as T);
    } else out[i] = rec as T;
  }
  return out;
}

/** Merges the file's lists into this phone's, without asking; the cloud follows through the save. */
export function restaurarRespaldo(texto: string): void {
  const leido = leerRespaldo(texto);
  if (leido === 'invalido') {
    aviso(MSG_ARCHIVO_INVALIDO);
    return;
  }
  if (leido === 'sin-clientes') return;
  // Taken as they are: every reader applies the defaults of a record and skips what is not one.
  replaceLists(unirPorId<Cliente>(clientes, leido.clientes), unirPorId<Pago>(pagos, leido.pagos));
  save();
  redibujarListas();
  aviso(`Backup restaurado: ${clientes.length} clientes, ${pagos.length} pagos`);
}

async function leerArchivo(input: HTMLInputElement): Promise<void> {
  const archivo = input.files?.[0];
  // The same file chosen twice must fire again.
  input.value = '';
  if (!archivo) return;
  let texto: string;
  try {
    texto = await archivo.text();
  } catch {
    aviso(MSG_ARCHIVO_INVALIDO);
    return;
  }
  restaurarRespaldo(texto);
}

let selector: HTMLInputElement | null = null;

function asegurarSelector(): HTMLInputElement {
  if (selector?.isConnected) return selector;
  selector = document.createElement('input');
  selector.type = 'file';
  selector.accept = '.json';
  selector.id = 'backupFileInput';
  selector.hidden = true;
  const el = selector;
  el.addEventListener('change', () => {
    leerArchivo(el).catch((err: unknown) => console.error('Restaurar backup:', err));
  });
  (document.getElementById('backupRow') ?? document.body).append(el);
  return el;
}

/** Opens the file picker; the chosen file replaces both lists. */
export function importBackup(): void {
  asegurarSelector().click();
}

// ---------------------------------------------------------------------------------------------
// Send my data to the administrator

function setCaption(id: string, texto: string): void {
  const b = document.getElementById(id);
  if (b) b.textContent = texto;
}

export async function enviarDatosATobrin(): Promise<void> {
  if (clientes.length === 0 && pagos.length === 0) {
    aviso('No hay datos para enviar');
    return;
  }
  const nc = clientes.length;
  const np = pagos.length;
  if (
    !confirmar(
      `Se enviara la informacion de ESTE celular al servidor y tambien se copiara para mandarla por WhatsApp.\n\nClientes: ${nc}\nPagos: ${np}\n\n¿Continuar?`,
    )
  ) {
    return;
  }
  setCaption('btnEnviarTobrin', '⏳ Enviando...');
  try {
    let resultado: Resultado;
    try {
      resultado = await subirANube();
    } catch (err) {
      aviso(`Error: ${err instanceof Error && err.message ? err.message : String(err)}`);
      return;
    }
    // Only the server's own word counts as a copy kept; a refusal is said, and the copy by WhatsApp
    // is still offered.
    const servidor = resultado.guardado
      ? null
      : `No se pudo guardar la copia en el servidor: ${resultado.error || resultado.mensaje || 'error desconocido'}`;
    try {
      await copiarPortapapeles(JSON.stringify(objetoRespaldo()));
    } catch {
      aviso(
        `${servidor ?? `Se guardo en el servidor: ${resultado.mensaje ?? ''}`}\n\nNo se pudo copiar al portapapeles. Como respaldo, en esta misma pantalla presiona "Exportar Backup".`,
      );
      return;
    }
    abrirNuevaVentana(
      linkWhatsApp(
        '',
        ` Mis datos de la app Zelto (${clientes.length} clientes, ${pagos.length} pagos). Pega aqui el archivo que copie:`,
      ),
    );
    aviso(
      `Listo.\n\n1) ${servidor ?? 'Ya guarde una copia en el servidor.'}\n2) Copie la informacion en el portapapeles: abre WhatsApp, elige el chat del administrador y pega (Ctrl+V) lo que copie.`,
    );
  } finally {
    setCaption('btnEnviarTobrin', CAPTION_TOBRIN);
  }
}
