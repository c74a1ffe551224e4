import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { canonicalJson, parseOrdered, type JsonValue } from "./canonical-json";

/**
 * The signing module's persistent store: one JSON value per entry, kept in an
 * IndexedDB database of our own. Values are kept as JSON text so that member
 * order survives exactly (structured cloning moves integer-like names first,
 * and the audit chain hashes stored events again).
 */
export type StoreEntry = "profile" | "keystore" | "signatures" | "audit";

const DATABASE = "nolvar-signing";
const OBJECT_STORE = "entries";
const SCHEMA_KEY = "nolvar-signing-schema";
const SCHEMA_VERSION = 1;
const ENTRIES: readonly StoreEntry[] = ["profile", "keystore", "signatures", "audit"];

export const STORE_UNAVAILABLE =
  "El almacenamiento local de este navegador no está disponible (¿navegación privada?).";
export const STORE_READ_FAILED = "No se pudo leer el almacenamiento local de este navegador.";
export const STORE_WRITE_FAILED =
  "No se pudo guardar en el almacenamiento local de este navegador (¿espacio lleno o navegación privada?).";
export const STORE_DAMAGED = "Los datos guardados en este navegador están dañados.";

let store: UseStore | null = null;

function openStore(): UseStore {
  if (typeof indexedDB === "undefined") throw new Error(STORE_UNAVAILABLE);
  store ??= createStore(DATABASE, OBJECT_STORE);
  return store;
}

const keyOf = (entry: StoreEntry): string => `nolvar-${entry}-v1`;

async function readText(entry: StoreEntry): Promise<string | undefined> {
  const handle = openStore();
  let stored: unknown;
  try {
    stored = await get(keyOf(entry), handle);
  } catch {
    throw new Error(STORE_READ_FAILED);
  }
  if (stored === undefined) return undefined;
  if (typeof stored !== "string") throw new Error(STORE_DAMAGED);
  return stored;
}

/** The stored value as plain JSON, or undefined when the entry is absent. */
export async function secureGet<T = unknown>(entry: StoreEntry): Promise<T | undefined> {
  const text = await readText(entry);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(STORE_DAMAGED);
  }
}

/** The last text read or written per entry with its parsed value: a long audit list is not parsed again. */
const orderedCache = new Map<StoreEntry, { text: string; value: JsonValue }>();

/**
 * The stored value read with its member order kept (objects as Maps), with
 * the stored text itself; undefined for both when the entry is absent. The
 * value may be shared with later reads: callers never change it in place.
 */
export async function secureGetOrdered(
  entry: StoreEntry,
): Promise<{ value: JsonValue | undefined; text: string | undefined }> {
  const text = await readText(entry);
  if (text === undefined) return { value: undefined, text };
  const cached = orderedCache.get(entry);
  if (cached?.text === text) return cached;
  try {
    const value = parseOrdered(text);
    orderedCache.set(entry, { text, value });
    return { value, text };
  } catch {
    throw new Error(STORE_DAMAGED);
  }
}

/** Replaces an entry with JSON text its caller built, and remembers its parsed value. */
export async function secureSetText(
  entry: StoreEntry,
  text: string,
  value: JsonValue,
): Promise<void> {
  const handle = openStore();
  try {
    await set(keyOf(entry), text, handle);
  } catch {
    throw new Error(STORE_WRITE_FAILED);
  }
  orderedCache.set(entry, { text, value });
}

/** Replaces the whole value of an entry. */
export async function secureSet(entry: StoreEntry, value: unknown): Promise<void> {
  const text = canonicalJson(value);
  const handle = openStore();
  try {
    await set(keyOf(entry), text, handle);
  } catch {
    throw new Error(STORE_WRITE_FAILED);
  }
}

export async function secureDelete(entry: StoreEntry): Promise<void> {
  const handle = openStore();
  try {
    await del(keyOf(entry), handle);
  } catch {
    throw new Error(STORE_WRITE_FAILED);
  }
}

/**
 * Brings stored entries to the current layout before the first read: values
 * kept as structured objects rather than text are rewritten as JSON text.
 * A failure leaves the entries as they are; reads then report them.
 */
export async function migrateSecureStorage(): Promise<void> {
  let handle: UseStore;
  try {
    handle = openStore();
    if ((await get(SCHEMA_KEY, handle)) === SCHEMA_VERSION) return;
    for (const entry of ENTRIES) {
      const stored: unknown = await get(keyOf(entry), handle);
      if (stored !== undefined && typeof stored !== "string") {
        await set(keyOf(entry), canonicalJson(stored), handle);
      }
    }
    await set(SCHEMA_KEY, SCHEMA_VERSION, handle);
  } catch {
    // Private modes without IndexedDB: every later read reports the store itself.
  }
}
