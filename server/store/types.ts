// The one storage interface both adapters implement. Every method is async so that the embedded
// SQLite file and a PostgreSQL cluster look the same to the routes; each method is one atomic step.

import type { Tipo } from '../../app/core/sync-merge';
import type { ClientRow } from './client-rows';
import type { RecordsPage, RecordsWrite, WriteResult } from './records';

export interface UserRow {
  id: number;
  usuario: string;
  hash: string;
  cuenta: string;
  activo: number;
  created_at: string;
}

export interface NewUser {
  usuario: string;
  hash: string;
  cuenta: string;
  created_at: string;
}

/**
 * A user name as compared for uniqueness, sign-in and the sign-in limit: composed the same way (an "ñ"
 * typed as one character or as "n" and a tilde is one name), then in JavaScript's lower case. Both stores
 * keep this beside the name rather than fold in SQL, where SQLite's lower() leaves "Ñ" as it is and
 * PostgreSQL's follows the database's locale.
 */
export function foldName(usuario: string): string {
  return usuario.normalize('NFC').toLowerCase();
}

export interface VersionRow {
  app_name: string;
  version: string;
  changelog: string;
  download_url: string;
  created_at: string;
}

/** A client of some account as an oversight list answers it. */
export interface OverseenRow extends Omit<ClientRow, 'vence_dia'> {
  cuenta: string;
  /** Id of the account's holder, the handle the console names the account by; null once deleted. */
  cuenta_id: number | null;
  /** User name of the account's holder; empty when that user has been deleted since. */
  nombre_cuenta: string;
}

export interface OversightQuery {
  /** The car park's today as a day number (see `dayNumber`). */
  hoy: number;
  /**
   * Only the clients expired before today, the most overdue first; otherwise every client, the fewest
   * days left first and those without a readable expiry counted as 999 days, as the console sorts.
   * Ties keep the order of accounts by key and of clients by id, the order they were registered in.
   */
  vencidos: boolean;
  limit: number;
  offset: number;
}

export interface OversightPage {
  rows: OverseenRow[];
  /** Live clients of every account. */
  total: number;
  /** Of them, those expired before today, and those expiring today or tomorrow. */
  vencidos: number;
  proximos: number;
}

export type ChargeFields = Record<string, unknown>;

/**
 * The day under which a charge is found by a read of one day: its `fecha` when that is a "YYYY-MM-DD"
 * text, else none. Dates of other forms are kept in the charge but can never be asked for, and leaving
 * them out keeps the indexed column short whatever a sender puts there.
 */
export function chargeDay(ch: ChargeFields): string | null {
  return typeof ch.fecha === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(ch.fecha) ? ch.fecha : null;
}

export interface Heartbeat {
  llave: string;
  cuenta: string;
  nombre: string;
  estado: string;
  visto_en: string;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';

  /** Null when the user name is already taken, in any letter case. */
  createUser(user: NewUser): Promise<UserRow | null>;
  /**
   * The account of exactly this name, or else the one whose name differs only in letter case (the
   * oldest, where older data holds several).
   */
  userByName(usuario: string): Promise<UserRow | undefined>;
  userByCuenta(cuenta: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  listUsers(): Promise<UserRow[]>;
  /** Flips `activo`; the new value, or null when there is no such user. */
  toggleUser(id: number): Promise<number | null>;
  setPassword(id: number, hash: string): Promise<void>;
  /**
   * Stores `to` only while the hash is still `from`, so that a rehash never undoes a password change
   * made meanwhile; whether it did.
   */
  replaceHash(id: number, from: string, to: string): Promise<boolean>;
  deleteUser(id: number): Promise<boolean>;

  /** One page of the live clients of every account, read from the rows kept beside the records. */
  oversee(q: OversightQuery): Promise<OversightPage>;
  /**
   * Merges a batch of changes into an account's records in one transaction, numbering each record that
   * changed with the account's next rev; several server instances on one database never give one rev
   * twice nor lose a write. Throws CapExceeded, storing nothing, when live records would pass a cap.
   */
  writeRecords(cuenta: string, w: RecordsWrite): Promise<WriteResult>;
  /** The account's records changed after rev `desde`, in rev order, a page at a time. */
  readRecords(cuenta: string, desde: number, maxRecords: number, maxBytes: number): Promise<RecordsPage>;
  /** The live records of one kind as JSON texts of flat objects with their ids, in id order. */
  liveRecords(cuenta: string, tipo: Tipo): Promise<string[]>;

  /**
   * Keeps a photo of the account under its SHA-256, once: the same photo again is already kept.
   * 'lleno' when the account's photos would then pass `maxBytes`.
   */
  putPhoto(cuenta: string, sha: string, datos: string, maxBytes: number): Promise<'guardada' | 'lleno'>;
  photo(cuenta: string, sha: string): Promise<string | undefined>;

  addVersion(v: VersionRow): Promise<void>;
  /** Newest first. */
  listVersions(): Promise<VersionRow[]>;
  latestVersion(appName: string): Promise<VersionRow | undefined>;

  /**
   * Files all charges under one sync key in one transaction; gives their server ids in order. A charge
   * with an origin id (`origenes`, in the same order) already filed under the key is not filed again:
   * its id is the one it got the first time.
   */
  addCharges(
    llave: string,
    charges: ChargeFields[],
    at: string,
    origenes?: readonly (number | null)[],
  ): Promise<number[]>;
  /** Newest first, at most `limit`, after skipping the `skip` newest. */
  latestCharges(llave: string, limit: number, skip?: number): Promise<ChargeFields[]>;
  /** Charges of one day, newest first, at most `limit`, after skipping the `skip` newest. */
  chargesOfDay(llave: string, fecha: string, limit: number, skip?: number): Promise<ChargeFields[]>;

  /**
   * Keeps a heartbeat in memory; those of about a second are written together, and `close` writes
   * what is still waiting. `heartbeats` sees the waiting ones too.
   */
  heartbeat(h: Heartbeat): Promise<void>;
  heartbeats(llave: string): Promise<Heartbeat[]>;

  close(): Promise<void>;
}
