import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { debugLog } from "../utils/log";
import { isNativePlatform } from "./native";

/**
 * Protected storage for credentials. On the web each value is sealed with AES-GCM under a
 * non-extractable key that lives in IndexedDB; only the ciphertext is ever written down, and the
 * key itself cannot be read out of the browser.
 */
const DB_NAME = "tavrel-secure-store";
const KEYS = "keys";
const ENTRIES = "entries";
const MASTER = "master";

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

let database: Promise<IDBDatabase> | null = null;
let masterKey: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB 请求失败"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return (database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB 无法打开"));
  }).catch((error: unknown) => {
    database = null;
    throw error;
  }));
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDatabase()).transaction(name, mode).objectStore(name);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing: unknown = await request((await store(KEYS, "readonly")).get(MASTER));
  if (isCryptoKey(existing)) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    await request((await store(KEYS, "readwrite")).add(key, MASTER));
    return key;
  } catch {
    // Another tab stored its key first; use that one.
    const stored: unknown = await request((await store(KEYS, "readonly")).get(MASTER));
    if (isCryptoKey(stored)) return stored;
    throw new Error("安全存储密钥不可用");
  }
}

function getKey(): Promise<CryptoKey> {
  return (masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = null;
    throw error;
  }));
}

// Stored values come back through structured cloning, so types are checked by tag, not realm.
const isBytes = (value: unknown): value is Uint8Array<ArrayBuffer> =>
  Object.prototype.toString.call(value) === "[object Uint8Array]";

const isCryptoKey = (value: unknown): value is CryptoKey =>
  Object.prototype.toString.call(value) === "[object CryptoKey]";

function isSealed(value: unknown): value is SealedEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return isBytes(entry.iv) && isBytes(entry.data);
}

// The entry's name is bound in as associated data, so a sealed value cannot be moved to another name.
const associatedData = (key: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(key);

/** Protected storage for credentials, one text per name. */
export interface SecureStorePort {
  /** The stored value, or null when there is none or it cannot be opened. */
  read(key: string): Promise<string | null>;
  /** Stores the value; rejects when the platform offers no storage. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The parts of the Keystore plugin the app uses. */
export type KeystorePlugin = Pick<typeof SecureStorage, "getItem" | "setItem" | "removeItem">;

/**
 * The Android app's store: values sealed under a key in the Android Keystore, only ciphertext in
 * the app's private preferences (@aparajita/capacitor-secure-storage).
 */
export function keystoreSecureStore(plugin: KeystorePlugin = SecureStorage): SecureStorePort {
  return {
    async read(key) {
      try {
        return await plugin.getItem(key);
      } catch (error) {
        debugLog("安全存储读取失败: " + key + " " + String(error));
        return null;
      }
    },
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}

const webSecureStore: SecureStorePort = {
  /** The stored value, or null when there is none or it cannot be opened. */
  async read(key: string): Promise<string | null> {
    try {
      const entry: unknown = await request((await store(ENTRIES, "readonly")).get(key));
      if (entry === undefined) return null;
      if (!isSealed(entry)) throw new Error("格式不符");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv, additionalData: associatedData(key) },
        await getKey(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      debugLog("安全存储读取失败: " + key + " " + String(error));
      return null;
    }
  },

  /** Seals and stores the value; rejects when the browser offers no storage. */
  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: associatedData(key) },
      await getKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data: new Uint8Array(sealed) };
    await request((await store(ENTRIES, "readwrite")).put(entry, key));
  },

  async delete(key: string): Promise<void> {
    await request((await store(ENTRIES, "readwrite")).delete(key));
  },
};

let platformStore: SecureStorePort | undefined;
const current = (): SecureStorePort =>
  (platformStore ??= isNativePlatform() ? keystoreSecureStore() : webSecureStore);

/** The platform's credential store: the Keystore in the Android app, WebCrypto in a browser. */
export const SecureStore: SecureStorePort = {
  read: (key) => current().read(key),
  write: (key, value) => current().write(key, value),
  delete: (key) => current().delete(key),
};

/** Forgets the open database and key, so a test starts from what is stored. */
export function resetSecureStoreForTests(): void {
  database?.then((db) => db.close()).catch(() => {});
  database = null;
  masterKey = null;
}
