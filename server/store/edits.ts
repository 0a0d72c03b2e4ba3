// Console renewals and deletions, kept as numbered edits of one account. The installation's next
// upload replaces its whole client list, so every edit it has not acknowledged yet is applied to that
// upload before it is stored, and handed back to the device so that its own list follows.

export type EditKind = 'renovar' | 'eliminar';

/** An edit as the console asks for it, before it has a number. */
export interface NewEdit {
  tipo: EditKind;
  /** The client's id as JSON text, exactly as the copy holds it. */
  client_id: string;
  vencimiento?: string;
}

export interface Edit {
  n: number;
  tipo: EditKind;
  client_id: unknown;
  vencimiento?: string;
}

/** An edit as a store row reads. */
export interface EditRow {
  n: number;
  tipo: string;
  client_id: string;
  vencimiento: string | null;
}

export function editOf(r: EditRow): Edit {
  return {
    n: Number(r.n),
    tipo: r.tipo === 'eliminar' ? 'eliminar' : 'renovar',
    client_id: JSON.parse(r.client_id),
    ...(r.vencimiento !== null ? { vencimiento: r.vencimiento } : {}),
  };
}

// Ids are compared by exact value; a fractional id must match to the last digit.
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  return a !== undefined && a !== null && String(a) === String(b);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list with the edits applied in their order; the list itself is left as it came. */
export function applyEdits(clients: readonly unknown[], edits: readonly Edit[]): unknown[] {
  let out = clients.slice();
  for (const e of edits) {
    if (e.tipo === 'eliminar') {
      out = out.filter((c) => !(isRecord(c) && sameId(c.id, e.client_id)));
    } else {
      out = out.map((c) =>
        isRecord(c) && sameId(c.id, e.client_id) ? { ...c, vencimiento: e.vencimiento } : c,
      );
    }
  }
  return out;
}
