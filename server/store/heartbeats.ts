// Heartbeats kept in memory and written together. Every open page beats every 15 s and each beat only
// moves one row's last-seen time, so a write per beat would make the cheapest request the most costly
// for the store; one transaction a second carries all of them.

import { LIMITS } from '../config';
import type { Heartbeat } from './types';

export interface HeartbeatBufferOptions {
  /** Longest a beat waits in memory before it is written. */
  flushMs: number;
  /** Beats waiting that start a write at once. */
  maxPending: number;
}

export const DEFAULT_HEARTBEAT_BUFFER: HeartbeatBufferOptions = {
  flushMs: LIMITS.heartbeatFlushMs,
  maxPending: LIMITS.heartbeatsPending,
};

type Beats = Map<string, Map<string, Heartbeat>>;

function put(into: Beats, h: Heartbeat): boolean {
  let own = into.get(h.llave);
  if (!own) {
    own = new Map();
    into.set(h.llave, own);
  }
  const added = !own.has(h.cuenta);
  own.set(h.cuenta, h);
  return added;
}

/** `write` stores the given beats (at most one per installation) in one transaction. */
export function createHeartbeatBuffer(
  write: (rows: Heartbeat[]) => Promise<void>,
  opts: HeartbeatBufferOptions = DEFAULT_HEARTBEAT_BUFFER,
) {
  let pending: Beats = new Map();
  let count = 0;
  // The batch being written: still shown to readers until the store has it.
  let writing: Beats = new Map();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<void> = Promise.resolve();
  let urgent = false;
  let closed = false;

  const writeNow = async (): Promise<void> => {
    if (count === 0) return;
    writing = pending;
    pending = new Map();
    count = 0;
    const rows = [...writing.values()].flatMap((own) => [...own.values()]);
    try {
      await write(rows);
    } catch (err) {
      console.error('No se pudieron guardar los latidos:', err instanceof Error ? err.message : err);
      // Back in line for the next write, unless a newer beat of the same installation came meanwhile.
      for (const h of rows) {
        if (count >= opts.maxPending) break;
        if (!pending.get(h.llave)?.has(h.cuenta) && put(pending, h)) count++;
      }
      schedule();
    } finally {
      writing = new Map();
    }
  };

  /** Writes everything waiting; writes run one after another, in order. */
  const flush = (): Promise<void> => {
    chain = chain.then(writeNow);
    return chain;
  };

  function schedule(): void {
    if (timer || closed || count === 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, opts.flushMs);
    // Waiting beats never keep the process alive: shutdown writes them through `close`.
    timer.unref?.();
  }

  return {
    add(h: Heartbeat): void {
      if (put(pending, h)) count++;
      if (count >= opts.maxPending && !urgent) {
        urgent = true;
        void flush().finally(() => {
          urgent = false;
        });
      } else {
        schedule();
      }
    },

    /** The stored beats of one sync key with the waiting ones over them, the latest first. */
    merge(llave: string, stored: Heartbeat[]): Heartbeat[] {
      const byCuenta = new Map(stored.map((h) => [h.cuenta, h]));
      for (const h of writing.get(llave)?.values() ?? []) byCuenta.set(h.cuenta, h);
      for (const h of pending.get(llave)?.values() ?? []) byCuenta.set(h.cuenta, h);
      return [...byCuenta.values()].sort((a, b) =>
        a.visto_en < b.visto_en ? 1 : a.visto_en > b.visto_en ? -1 : 0,
      );
    },

    flush,

    /** Writes what is waiting; nothing is scheduled afterwards. */
    async close(): Promise<void> {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await flush();
    },
  };
}

export type HeartbeatBuffer = ReturnType<typeof createHeartbeatBuffer>;
