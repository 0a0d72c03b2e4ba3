// The session's password, kept only encrypted. An AES-GCM key that the page can use but never read
// (non-extractable) lives in IndexedDB beside the ciphertext, so neither a copy of localStorage nor a
// backup file ever holds the password. The ciphertext is bound to its owner (user name and id) as
// authenticated data: a record of another session does not decrypt.

export interface Vault {
  /** Stores the password for `owner`, replacing any earlier one; false when it could not be stored. */
  put(owner: string, clave: string): Promise<boolean>;
  /** The password stored for `owner`, or null (none, another owner's, or unreadable). */
  get(owner: string): Promise<string | null>;
  remove(): Promise<void>;
  /**
   * The device token the server gave this device for a user (folded name), kept beside the session
   * and encrypted alike. It outlives the session: a device whose session was dropped still proves,
   * at its next sign-in, that it is the owner's, and so is never locked out by someone else's guesses.
   */
  putToken?(usuario: string, token: string): Promise<void>;
  getToken?(usuario: string): Promise<string | null>;
}

const DB_NAME = 'zelto_seguro';
const STORE = 'credenciales';
const KEY_ID = 'llave';
const SECRET_ID = 'clave';
const TOKEN_ID = 'dispositivo';

interface Sealed {
  owner: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
    req.onblocked = () => fail(new Error('almacen seguro bloqueado'));
  }).catch((err: unknown) => {
    dbPromise = null;
    throw err;
  });
  return dbPromise;
}

async function read<T>(id: string): Promise<T | undefined> {
  const tx = (await db()).transaction(STORE, 'readonly');
  return (await request(tx.objectStore(STORE).get(id))) as T | undefined;
}

async function write(id: string, value: unknown): Promise<void> {
  const tx = (await db()).transaction(STORE, 'readwrite');
  tx.objectStore(STORE).put(value, id);
  await new Promise<void>((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error);
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

function key(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await read<CryptoKey>(KEY_ID);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await write(KEY_ID, fresh);
    return fresh;
  })().catch((err: unknown) => {
    keyPromise = null;
    throw err;
  });
  return keyPromise;
}

const encoder = new TextEncoder();

async function seal(id: string, owner: string, text: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(owner) },
    await key(),
    encoder.encode(text),
  );
  await write(id, { owner, iv, data } satisfies Sealed);
}

async function unseal(id: string, owner: string): Promise<string | null> {
  const sealed = await read<Sealed>(id);
  if (!sealed || sealed.owner !== owner) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(owner) },
    await key(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export const indexedDbVault: Vault = {
  async put(owner, clave) {
    try {
      await seal(SECRET_ID, owner, clave);
      return true;
    } catch (err) {
      console.error('No se pudo guardar la clave de la sesion:', err);
      return false;
    }
  },
  async get(owner) {
    try {
      return await unseal(SECRET_ID, owner);
    } catch (err) {
      console.error('No se pudo leer la clave de la sesion:', err);
      return null;
    }
  },
  async putToken(usuario, token) {
    try {
      await seal(TOKEN_ID, usuario, token);
    } catch (err) {
      console.error('No se pudo guardar el token del dispositivo:', err);
    }
  },
  async getToken(usuario) {
    try {
      return await unseal(TOKEN_ID, usuario);
    } catch (err) {
      console.error('No se pudo leer el token del dispositivo:', err);
      return null;
    }
  },
  async remove() {
    try {
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(SECRET_ID);
    } catch (err) {
      console.error('No se pudo borrar la clave de la sesion:', err);
    }
  },
};

/** A vault in memory, for tests and for a web view without IndexedDB or Web Crypto. */
export function memoryVault(): Vault {
  let sealed: { owner: string; clave: string } | null = null;
  let token: { usuario: string; token: string } | null = null;
  return {
    async putToken(usuario, t) {
      token = { usuario, token: t };
    },
    async getToken(usuario) {
      return token && token.usuario === usuario ? token.token : null;
    },
    async put(owner, clave) {
      sealed = { owner, clave };
      return true;
    },
    async get(owner) {
      return sealed && sealed.owner === owner ? sealed.clave : null;
    },
    async remove() {
      sealed = null;
    },
  };
}

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && Boolean(crypto.subtle);
  } catch {
    return false;
  }
}

let vault: Vault = hasIndexedDb() ? indexedDbVault : memoryVault();

export function getVault(): Vault {
  return vault;
}

/** Tests put a vault of their own here. */
export function setVault(v: Vault): void {
  vault = v;
}
