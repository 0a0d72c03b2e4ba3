// What one sync key may file in a day. The key sits in a page asset that anyone can read (the
// attendant app needs it without signing in), so it proves little: these quotas keep whoever copies
// it from filling the database, while a car park's real traffic stays far below them.

import { type Config, limitOf } from './config';
import { addAll, type Counters } from './counters';
import type { ChargeFields } from './store/types';

const DAY_MS = 24 * 60 * 60_000;

export const QUOTA_CHARGES = 'Se alcanzo el limite diario de cobros de esta clave de sincronizacion.';
export const QUOTA_PHOTOS = 'Se alcanzo el limite diario de fotos de esta clave de sincronizacion.';
export const QUOTA_INSTALLATIONS =
  'Se alcanzo el limite diario de instalaciones de esta clave de sincronizacion.';
export const QUOTA_POSTS =
  'Demasiadas solicitudes desde esta direccion. Espere un minuto e intente de nuevo.';
export const chargeTooLarge = (i: number, max: number) =>
  `El cobro ${i + 1} supera ${Math.round(max / 1024)} KB sin contar la foto`;

const byteLength = (v: unknown) => Buffer.byteLength(JSON.stringify(v) ?? '');

export function createSyncQuotas(config: Config, counters: Counters, now: () => Date) {
  // POSTs per address, counted by this instance in memory: a heartbeat must stay cheap, and a
  // flood is stopped where it arrives.
  const posts = new Map<string, { count: number; until: number }>();
  // Installations already let in today, per key: their next beats cost no counter at all. Each
  // instance remembers its own, so an installation that beats on two instances is counted twice.
  let admittedDay = -1;
  const admitted = new Map<string, Set<string>>();

  const day = () => Math.floor(now().getTime() / DAY_MS);
  const daily = (what: string, llave: string, n: number, max: number) =>
    addAll(
      counters,
      [{ key: `${what}:${llave}:${day()}`, n, max, windowMs: DAY_MS + 60 * 60_000 }],
      now().getTime(),
    );

  return {
    /** Whether one more POST from `address` is allowed within its minute. */
    post(address: string): boolean {
      const t = now().getTime();
      if (posts.size > 50_000) for (const [k, v] of posts) if (v.until <= t) posts.delete(k);
      let p = posts.get(address);
      if (!p || p.until <= t) {
        p = { count: 0, until: t + 60_000 };
        posts.set(address, p);
      }
      return ++p.count <= limitOf(config, 'syncPostsPerMinute');
    },

    /**
     * Why these charges may not be filed under `llave`, or null when they may; counted when they may.
     * A charge is small text but for its receipt photo, which is bounded and counted apart.
     */
    async charges(llave: string, charges: ChargeFields[]): Promise<string | null> {
      const most = limitOf(config, 'chargeBytes');
      const mostPhoto = limitOf(config, 'chargePhotoBytes');
      let photos = 0;
      for (const [i, ch] of charges.entries()) {
        const { foto, ...rest } = ch;
        if (byteLength(rest) > most) return chargeTooLarge(i, most);
        const photo = foto === undefined || foto === null ? 0 : byteLength(foto);
        if (photo > mostPhoto) return `La foto del cobro ${i + 1} supera ${Math.round(mostPhoto / 1024)} KB`;
        photos += photo;
      }
      if (!(await daily('cobros', llave, charges.length, limitOf(config, 'chargesPerDay'))))
        return QUOTA_CHARGES;
      if (photos > 0 && !(await daily('fotos', llave, photos, limitOf(config, 'photoBytesPerDay')))) {
        // The charges were counted but will not be filed.
        await daily('cobros', llave, -charges.length, Number.MAX_SAFE_INTEGER);
        return QUOTA_PHOTOS;
      }
      return null;
    },

    /**
     * Why this installation may not beat under `llave` today, or null when it may. An installation
     * already let in today is answered at once, without a promise: that is nearly every heartbeat.
     */
    heartbeat(llave: string, installation: string): string | null | Promise<string | null> {
      const today = day();
      if (today !== admittedDay) {
        admitted.clear();
        admittedDay = today;
      }
      if (admitted.get(llave)?.has(installation)) return null;
      return (async () => {
        if (!(await daily('instalaciones', llave, 1, limitOf(config, 'installationsPerDay')))) {
          return QUOTA_INSTALLATIONS;
        }
        let known = admitted.get(llave);
        if (!known) {
          known = new Set();
          admitted.set(llave, known);
        }
        known.add(installation);
        return null;
      })();
    },
  };
}

export type SyncQuotas = ReturnType<typeof createSyncQuotas>;
