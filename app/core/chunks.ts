// How a list is kept in an object store: in runs of consecutive records, one entry per run, under
// numbers that grow along the list. Reading the entries in key order and joining their runs gives the
// list back in order. A browser reads a few hundred entries of many records each about three times
// faster than as many entries as records, and a save still writes only the runs that changed: a
// record appended, edited or removed rewrites its own run, never the whole list.

/** Most records in one run; a run also closes at about this many characters of text. */
export const RUN_RECORDS = 250;
export const RUN_CHARS = 512 * 1024;

/** The stored form of one run. */
export interface RunValue {
  r: unknown[];
}

export function isRunValue(v: unknown): v is RunValue {
  return typeof v === 'object' && v !== null && Array.isArray((v as RunValue).r);
}

interface Run {
  key: number;
  /** The records as last written, in order. */
  recs: unknown[];
  /** Position of this run among the runs as last written. */
  idx: number;
  pass: number;
  next: unknown[];
  nextChars: number;
  dirty: boolean;
}

interface Entry {
  run: Run;
  /** What was written: the record's field names in their order and its values, or the value itself. */
  keys: readonly string[] | null;
  vals: unknown;
  chars: number;
  pass: number;
}

export interface Tracker {
  byRecord: WeakMap<object, Entry>;
  /** Runs in list order, as last written. */
  runs: Run[];
  maxKey: number;
  pass: number;
  /** A write failed: the next save writes the whole list again, over a cleared store. */
  rewrite: boolean;
}

export interface Ops {
  /** Every stored entry is removed first. */
  clear: boolean;
  puts: Array<[number, RunValue]>;
  dels: number[];
  /** Records new or changed since the last diff, each beside a copy of it as last written (if any). */
  changed: Array<[Record<string, unknown> | undefined, Record<string, unknown>]>;
  /** Copies, as last written, of the records no longer in the list. */
  removed: Array<Record<string, unknown>>;
}

export const newTracker = (): Tracker => ({
  byRecord: new WeakMap(),
  runs: [],
  maxKey: 0,
  pass: 0,
  rewrite: false,
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

// Records of one list share their field names; one array of names per shape keeps the copies small,
// and checking a record against the last shape seen spares building a name for most records.
let lastShape: readonly string[] = [];
const shapes = new Map<string, readonly string[]>();

function shapeOf(rec: Record<string, unknown>): readonly string[] {
  let n = 0;
  let same = true;
  for (const k in rec) {
    if (lastShape[n] !== k) {
      same = false;
      break;
    }
    n++;
  }
  if (same && n === lastShape.length) return lastShape;
  const keys: string[] = [];
  for (const k in rec) keys.push(k);
  const id = keys.join('\u0000');
  let shared = shapes.get(id);
  if (!shared) {
    shared = keys;
    if (shapes.size < 1000) shapes.set(id, shared);
  }
  lastShape = shared;
  return shared;
}

/** Notes what is written for `rec`, and its size in characters of text, roughly. */
function remember(e: Entry, rec: unknown): void {
  if (!isRecord(rec)) {
    e.keys = null;
    e.vals = rec;
    e.chars = 8;
    return;
  }
  const keys = shapeOf(rec);
  const vals = new Array<unknown>(keys.length);
  let chars = 0;
  for (let i = 0; i < keys.length; i++) {
    const v = rec[keys[i] as string];
    vals[i] = v;
    chars += typeof v === 'string' ? v.length + 8 : 16;
  }
  e.keys = keys;
  e.vals = vals;
  e.chars = chars;
}

/** The record as it was when last written: what a change is compared against. */
function asWritten(e: Entry): Record<string, unknown> | undefined {
  const keys = e.keys;
  if (!keys) return undefined;
  const vals = e.vals as unknown[];
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) out[keys[i] as string] = vals[i];
  return out;
}

/** True when the record has the same fields, in the same order, with the same values as written. */
function unchanged(rec: Record<string, unknown>, e: Entry): boolean {
  const keys = e.keys;
  const vals = e.vals as unknown[];
  if (!keys) return false;
  let n = 0;
  for (const k in rec) {
    if (keys[n] !== k || rec[k] !== vals[n]) return false;
    n++;
  }
  return n === keys.length;
}

/**
 * Notes a field the save itself added to a record it had just compared (a photo's hash): the runs
 * being written hold the record, so the next comparison must not see that field as a change.
 */
export function retomar(t: Tracker, rec: object): void {
  const e = t.byRecord.get(rec);
  if (e) remember(e, rec);
}

/** Takes in the runs read from the store, in key order; gives the list they make. */
export function trackLoaded(t: Tracker, stored: Array<[number, unknown]>): unknown[] {
  const list: unknown[] = [];
  t.byRecord = new WeakMap();
  t.runs = [];
  t.maxKey = 0;
  t.rewrite = false;
  for (const [key, value] of stored) {
    // An entry that is not a run (left by a development build) counts as a run of one record.
    const recs = isRunValue(value) ? value.r : [value];
    const run: Run = { key, recs, idx: t.runs.length, pass: 0, next: [], nextChars: 0, dirty: false };
    t.runs.push(run);
    t.maxKey = Math.max(t.maxKey, key);
    for (const rec of recs) {
      const e: Entry = { run, keys: null, vals: undefined, chars: 0, pass: 0 };
      remember(e, rec);
      if (isRecord(rec)) t.byRecord.set(rec, e);
      list.push(rec);
    }
  }
  return list;
}

/** The writes that bring the stored runs to `list`; the tracker then describes the new state. */
export function diff(t: Tracker, list: readonly unknown[]): Ops {
  const pass = ++t.pass;
  const clear = t.rewrite;
  const order: Run[] = [];
  let cur: Run | null = null;
  const changed: Ops['changed'] = [];
  const removed: Ops['removed'] = [];

  const start = (run: Run) => {
    run.pass = pass;
    run.next = [];
    run.nextChars = 0;
    run.dirty = clear;
    order.push(run);
    cur = run;
  };
  const fresh = () => {
    const run: Run = { key: ++t.maxKey, recs: [], idx: -1, pass: 0, next: [], nextChars: 0, dirty: true };
    start(run);
    return run;
  };
  /** The run a record may continue in, if it was written in `run` and the order still holds. */
  const fits = (run: Run) =>
    run === cur || (run.pass !== pass && (cur === null || run.key > (cur as Run).key));
  const add = (run: Run, rec: unknown, chars: number, moved: boolean) => {
    if (run !== cur) start(run);
    // A record changed, new here, or not at the place it was written at: the run is written again.
    if (moved || run.recs[run.next.length] !== rec) run.dirty = true;
    run.next.push(rec);
    run.nextChars += chars;
  };

  for (const rec of list) {
    const known = isRecord(rec) ? t.byRecord.get(rec) : undefined;
    const e = !clear ? known : undefined;
    if (e && e.pass !== pass && fits(e.run)) {
      e.pass = pass;
      if (!unchanged(rec as Record<string, unknown>, e)) {
        changed.push([asWritten(e), rec as Record<string, unknown>]);
        remember(e, rec);
        add(e.run, rec, e.chars, true);
      } else add(e.run, rec, e.chars, false);
      continue;
    }
    if (!clear && !isRecord(rec)) {
      // An empty slot of a damaged list has no identity: it stays where the same value was written.
      const c = cur as Run | null;
      const here = c && c.recs[c.next.length] === rec && c.recs.length > c.next.length ? c : null;
      const after = c ? t.runs[c.idx + 1] : t.runs[0];
      const there = !here && after && after.pass !== pass && after.recs[0] === rec ? after : null;
      const run = here ?? there;
      if (run) {
        add(run, rec, 8, false);
        continue;
      }
    }
    // A new record, or one that moved: it goes to the end of the list written so far.
    if (isRecord(rec)) {
      if (!known) changed.push([undefined, rec]);
      else if (known.pass !== pass && !unchanged(rec, known)) changed.push([asWritten(known), rec]);
    }
    const entry: Entry = e ?? { run: cur as unknown as Run, keys: null, vals: undefined, chars: 0, pass };
    remember(entry, rec);
    entry.pass = pass;
    const last = cur as Run | null;
    const roomy =
      last !== null &&
      last.key === t.maxKey &&
      last.next.length < RUN_RECORDS &&
      last.nextChars + entry.chars <= RUN_CHARS;
    const run = roomy ? (last as Run) : fresh();
    entry.run = run;
    if (isRecord(rec)) t.byRecord.set(rec, entry);
    add(run, rec, entry.chars, true);
  }

  const puts: Array<[number, RunValue]> = [];
  const dels: number[] = [];
  /** Records of a run as last written that this pass did not meet: they left the list. */
  const gone = (recs: readonly unknown[]) => {
    for (const rec of recs) {
      if (!isRecord(rec)) continue;
      const e = t.byRecord.get(rec);
      if (e && e.pass === pass) continue;
      const copy = e ? asWritten(e) : undefined;
      if (copy) removed.push(copy);
      t.byRecord.delete(rec);
    }
  };
  for (const old of t.runs) {
    if (old.pass === pass) continue;
    dels.push(old.key);
    gone(old.recs);
  }
  order.forEach((run, idx) => {
    // Same records at the same places, each unchanged; a record that left the end shortens the run.
    if (run.next.length !== run.recs.length) run.dirty = true;
    if (run.dirty) {
      gone(run.recs);
      puts.push([run.key, { r: run.next }]);
    }
    run.recs = run.next;
    run.next = [];
    run.idx = idx;
  });
  t.runs = order;
  t.rewrite = false;
  return { clear, puts, dels, changed, removed };
}
