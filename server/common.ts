// Helpers the three endpoints share: the answer envelope, body reading and key checks.

import { createHash, timingSafeEqual } from 'node:crypto';
import { IncomingMessage } from 'node:http';
import type { BlockList } from 'node:net';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { LIMITS } from './config';
import { forwardedAddress } from './proxies';

export type Body = Record<string, unknown>;

/** A refusal: `ok` false with a Spanish text the pages show unchanged. */
export function fail(c: Context, status: ContentfulStatusCode, error: string, extra: Body = {}) {
  return c.json({ ok: false, error, ...extra }, status);
}

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status: ContentfulStatusCode = 400,
  ) {
    super(message);
  }
}

/** What one endpoint accepts as a POST body; set by the body guard of its route. */
export interface BodyRule {
  maxBytes: number;
  maxDepth: number;
  maxContainers: number;
  /** Bodies longer than this are parsed in turns (see `readBody`). */
  largeBytes: number;
  /** The turns of large bodies and the bytes of all bodies held at once; set by the guard. */
  turns?: Turns;
  budget?: BodyBudget;
  /** Gives back the turn this body took, once its request is answered. */
  release?: () => void;
  pace?: BodyPace;
  /** Whether the body may come gzip-compressed; `maxBytes` then bounds it also once inflated. */
  acceptsGzip?: boolean;
  /** The length the sender declared, once the guard has read it; null when it declared none. */
  declared?: number | null;
  /** Set by the guard when this body is compressed. */
  gzipped?: boolean;
}

declare module 'hono' {
  interface ContextVariableMap {
    bodyRule: BodyRule;
  }
}

// A body read without a guard (none should be) gets the smallest allowance.
const UNGUARDED: BodyRule = { maxBytes: 8 * 1024, maxDepth: 32, maxContainers: 1000, largeBytes: 0 };
const DEFAULT_PACE: BodyPace = {
  graceMs: LIMITS.bodyGraceMs,
  minBytesPerSecond: LIMITS.bodyMinRate,
  totalMs: LIMITS.bodyTotalMs,
};

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}

export const tooLarge = (max: number) =>
  new BadRequest(`La solicitud supera el limite de ${sizeText(max)}`, 413);

/**
 * The length the sender declared, or undefined when it sent none (a chunked body). Node's parser
 * delivers exactly the declared bytes, so a declared length can be trusted.
 */
export function declaredLength(c: Context): number | undefined {
  const v = c.req.header('content-length');
  if (v === undefined || c.req.header('transfer-encoding') !== undefined) return undefined;
  if (!/^\d{1,15}$/.test(v.trim())) throw new BadRequest('Content-Length invalido');
  return Number(v);
}

/** How fast a body must arrive: a sender slower than this is cut off, whatever it has sent. */
export interface BodyPace {
  /** Time a body may take before its average rate is checked. */
  graceMs: number;
  /** Lowest average rate after the grace, in bytes a second. */
  minBytesPerSecond: number;
  /** Longest a body may take in all. */
  totalMs: number;
}

export const tooSlow = () =>
  new BadRequest('La solicitud llego demasiado lenta; envie de nuevo con una conexion mas estable', 408);

/**
 * The bytes of a body as they arrive, bounded in size and in time. A declared length is not trusted
 * for the time it takes: a sender that declares a large body and dribbles it would otherwise hold its
 * connection and its memory for as long as it likes.
 */
/**
 * Bytes of bodies the server holds at once, received and not yet parsed, over all endpoints. Receiving
 * takes no turn, so this is what keeps many fast large senders together from filling the memory; slow
 * senders hold only the little they have sent.
 */
export interface BodyBudget {
  held: number;
  max: number;
}

export const busy = () =>
  new BadRequest(
    'El servidor esta ocupado con otros envios grandes. Intente de nuevo en unos segundos.',
    503,
  );

/**
 * The bytes of a body as they arrive, bounded in size, in time and by the bytes all bodies hold
 * together. A declared length is not trusted for the time it takes: a sender that declares a large
 * body and dribbles it would otherwise hold its connection and its memory for as long as it likes.
 * A refusal goes out with `Connection: close`, so the rest of the body is never read and never taken
 * for a next request. A class rather than closures: every heartbeat makes one, and its methods are
 * made once.
 */
class Receiver {
  private chunks: Uint8Array[] = [];
  private size = 0;
  private held = 0;
  private over = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly started = performance.now();
  private incoming: IncomingMessage | undefined;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  readonly done: Promise<Buffer>;
  private resolve!: (b: Buffer) => void;
  private reject!: (err: unknown) => void;

  constructor(
    private readonly c: Context,
    private readonly max: number,
    private readonly pace: BodyPace,
    private readonly budget: BodyBudget | undefined,
  ) {
    this.done = new Promise<Buffer>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.onData = this.onData.bind(this);
    this.onEnd = this.onEnd.bind(this);
    this.onGone = this.onGone.bind(this);
    this.onClose = this.onClose.bind(this);
    this.arm = this.arm.bind(this);
  }

  /** Read straight from Node's request: a web stream made of it costs more than a heartbeat's answer. */
  fromNode(incoming: IncomingMessage): Promise<Buffer> {
    this.incoming = incoming;
    incoming.on('data', this.onData).on('end', this.onEnd).on('error', this.onGone).on('close', this.onClose);
    this.arm();
    return this.done;
  }

  /** Tests hand bodies over as web streams. */
  fromStream(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
    const reader = stream.getReader();
    this.reader = reader;
    void (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.over) return;
        if (done) return this.onEnd();
        this.onData(value);
      }
    })().catch(this.onGone);
    this.arm();
    return this.done;
  }

  private onData(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    if (this.size > this.max) {
      this.end(tooLarge(this.max));
      return;
    }
    this.chunks.push(chunk);
    if (!this.budget) return;
    this.budget.held += chunk.byteLength;
    this.held += chunk.byteLength;
    if (this.budget.held > this.budget.max) {
      this.c.header('Retry-After', '5');
      this.end(busy());
    }
  }

  private onEnd(): void {
    this.end();
  }

  /** Nobody reads the answer. */
  private onGone(): void {
    this.end(new BadRequest('La conexion se cerro antes de recibir la solicitud'), true);
  }

  private onClose(): void {
    if (!this.incoming?.complete) this.onGone();
  }

  // One timer per body, moved on only when it fires: by then the body is either fast enough to go
  // on to the next moment it could fall behind, or it is cut off.
  private arm(): void {
    if (this.over) return;
    const { pace } = this;
    const elapsed = performance.now() - this.started;
    const due = Math.min(pace.totalMs, Math.max(pace.graceMs, (this.size / pace.minBytesPerSecond) * 1000));
    if (due <= elapsed) this.end(tooSlow());
    else this.timer = setTimeout(this.arm, due - elapsed + 1);
  }

  private end(err?: BadRequest, gone = false): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.timer);
    const incoming = this.incoming;
    if (incoming) {
      incoming
        .off('data', this.onData)
        .off('end', this.onEnd)
        .off('error', this.onGone)
        .off('close', this.onClose);
      if (err) {
        if (gone) incoming.destroy();
        else incoming.pause();
      }
    } else if (err) {
      void this.reader?.cancel().catch(() => {});
    }
    if (!err) {
      // Node gives Buffers; a body of one chunk, as nearly every small one is, needs no copy.
      const [only] = this.chunks;
      this.resolve(
        this.chunks.length === 1 && Buffer.isBuffer(only) ? only : Buffer.concat(this.chunks, this.size),
      );
      return;
    }
    if (this.budget) this.budget.held -= this.held;
    if (!gone) this.c.header('Connection', 'close');
    this.reject(err);
  }
}

function receive(c: Context, max: number, pace: BodyPace, budget?: BodyBudget): Promise<Buffer> {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof IncomingMessage) return new Receiver(c, max, pace, budget).fromNode(incoming);
  const stream = c.req.raw.body;
  return stream ? new Receiver(c, max, pace, budget).fromStream(stream) : Promise.resolve(Buffer.alloc(0));
}

const gunzip = promisify(zlib.gunzip);

/** The text of a gzip body, inflated off the main thread and never past `max` bytes. */
async function inflated(compressed: Buffer, max: number): Promise<string> {
  try {
    return (await gunzip(compressed, { maxOutputLength: max })).toString('utf8');
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(max);
    throw new BadRequest('El cuerpo comprimido no es gzip valido');
  }
}

/**
 * What is wrong with the layout of a JSON text, seen before it is parsed: nesting deeper than
 * `maxDepth`, or more than `maxContainers` objects and arrays. Strings are skipped whole, so brackets
 * inside them do not count. Malformed text may pass; the parser refuses it next.
 */
export function jsonLayoutFault(
  text: string,
  maxDepth: number,
  maxContainers: number,
): 'depth' | 'size' | null {
  let depth = 0;
  let containers = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      // To the next quote not escaped by an odd run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return null;
        let slashes = 0;
        for (let k = end - 1; text.charCodeAt(k) === 0x5c; k--) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > maxDepth) return 'depth';
      if (++containers > maxContainers) return 'size';
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    }
  }
  return null;
}

/**
 * The JSON object of a POST body; anything else is a 400. The body is bounded by the route's rule:
 * its bytes (413), its nesting (400) and its number of objects and arrays (413). A text at the top of
 * the body holding a NUL is refused too: those texts are names, keys and versions that the stores keep
 * or look up as they are, and PostgreSQL cannot hold a NUL in a text. Records deeper in the body are
 * stored as JSON, where a NUL is written as an escape and is harmless.
 */
export async function readBody(c: Context): Promise<Body> {
  const rule = c.get('bodyRule') ?? UNGUARDED;
  const declared = rule.declared === undefined ? declaredLength(c) : (rule.declared ?? undefined);
  if (declared !== undefined && declared > rule.maxBytes) throw tooLarge(rule.maxBytes);
  // Receiving holds no turn: a slow sender keeps nobody else waiting. Only inflating, parsing and
  // the work on what was parsed, which is where a large body costs many times its size in memory,
  // take turns.
  const raw = await receive(c, rule.maxBytes, rule.pace ?? DEFAULT_PACE, rule.budget);
  try {
    if (rule.turns && (rule.gzipped || raw.length > rule.largeBytes)) {
      // Held until the request is answered (the guard gives it back): what a large body becomes
      // once parsed is in memory until then.
      const release = await rule.turns.take(c.req.raw.signal);
      if (!release) {
        c.header('Retry-After', '5');
        throw busy();
      }
      rule.release = release;
    }
    return await parsed(raw, rule);
  } finally {
    if (rule.budget) rule.budget.held -= raw.length;
  }
}

async function parsed(raw: Buffer, rule: BodyRule): Promise<Body> {
  const text = rule.gzipped ? await inflated(raw, rule.maxBytes) : raw.toString('utf8');
  const fault = jsonLayoutFault(text, rule.maxDepth, rule.maxContainers);
  if (fault === 'depth') throw new BadRequest(`El JSON esta anidado a mas de ${rule.maxDepth} niveles`);
  if (fault === 'size') throw new BadRequest('La solicitud tiene demasiados registros', 413);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('El cuerpo de la solicitud no es JSON valido');
  }
  if (!isObject(value)) throw new BadRequest('El cuerpo de la solicitud debe ser un objeto JSON');
  for (const field in value) {
    const v = value[field];
    if (typeof v === 'string' && v.includes('\0')) {
      throw new BadRequest(`El campo ${field.slice(0, 40)} contiene un caracter nulo`);
    }
  }
  return value;
}

/** Whether a Content-Type names JSON; parameters such as `; charset=utf-8` are allowed. */
export function isJsonType(type: string | undefined): boolean {
  if (!type) return false;
  const semi = type.indexOf(';');
  return (semi < 0 ? type : type.slice(0, semi)).trim().toLowerCase() === 'application/json';
}

/** Takes turns: at most `size` holders at once, at most `waiting` in line behind them. */
export function createTurns(size: number, waiting: number) {
  let active = 0;
  const line: (() => void)[] = [];
  return {
    /**
     * A release function, or null when the line is full or `signal` aborts (the client went away)
     * while this one waits: it then leaves the line at once.
     */
    async take(signal?: AbortSignal): Promise<(() => void) | null> {
      if (signal?.aborted) return null;
      if (active >= size) {
        if (line.length >= waiting) return null;
        const got = await new Promise<boolean>((r) => {
          const turn = () => {
            signal?.removeEventListener('abort', leave);
            r(true);
          };
          const leave = () => {
            const at = line.indexOf(turn);
            if (at >= 0) line.splice(at, 1);
            r(false);
          };
          signal?.addEventListener('abort', leave, { once: true });
          line.push(turn);
        });
        if (!got) return null;
      } else {
        active++;
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const next = line.shift();
        // The turn passes straight to the next in line, so `active` stays counted for it.
        if (next) next();
        else active--;
      };
    },
    get active() {
      return active;
    },
    get waiting() {
      return line.length;
    },
  };
}

export type Turns = ReturnType<typeof createTurns>;

/**
 * The gate of one endpoint's POSTs, before any byte of the body is read. Only JSON is accepted: this
 * also turns away the forms another site could make a browser post here. A declared length over the
 * limit is refused at once. Large and compressed bodies are parsed in turns (see `readBody`), so that
 * a crowd of them is parsed a few at a time rather than all in memory together.
 */
export function bodyGuard(rule: () => BodyRule, turns: Turns, budget?: BodyBudget): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== 'POST') return next();
    if (!isJsonType(c.req.header('content-type'))) {
      return fail(c, 415, 'El cuerpo debe enviarse como JSON (Content-Type: application/json)');
    }
    const r = rule();
    const encoding = c.req.header('content-encoding')?.trim().toLowerCase();
    r.gzipped = r.acceptsGzip === true && (encoding === 'gzip' || encoding === 'x-gzip');
    if (encoding !== undefined && encoding !== 'identity' && !r.gzipped) {
      return fail(c, 415, 'No se acepta un cuerpo comprimido en este servicio');
    }
    const declared = declaredLength(c);
    if (declared !== undefined && declared > r.maxBytes) throw tooLarge(r.maxBytes);
    r.declared = declared ?? null;
    r.turns = turns;
    r.budget = budget;
    c.set('bodyRule', r);
    try {
      await next();
    } finally {
      r.release?.();
    }
  };
}

export function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Optional text field: absent or null gives the fallback; any other non-text is refused. */
export function optText(body: Body, field: string, fallback = '', max = 10_000): string {
  const v = body[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new BadRequest(`El campo ${field} debe ser texto`);
  if (v.length > max) throw new BadRequest(`El campo ${field} es demasiado largo`);
  return v;
}

/** A fixed-length stand-in of a secret, so that secrets of any length compare in constant time. */
export const secretDigest = (s: string): Buffer => createHash('sha256').update(s).digest();
const digest = secretDigest;

/** Constant-time comparison of two secrets of any length. */
export function secretEquals(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** Stable, non-secret name under which data of one sync key is filed. */
export function keyId(key: string): string {
  return digest(key).toString('hex').slice(0, 32);
}

declare module 'hono' {
  interface ContextVariableMap {
    trustedProxies: BlockList | null;
  }
}

/** The address the request came from, read through the trusted proxies (TRUST_PROXY). */
export function clientAddress(c: Context): string {
  let socket: string;
  try {
    socket = getConnInfo(c).remote.address ?? 'desconocida';
  } catch {
    socket = 'desconocida';
  }
  return forwardedAddress(socket, c.req.header('x-forwarded-for'), c.get('trustedProxies') ?? null);
}
