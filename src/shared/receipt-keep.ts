// One record in the origin's IndexedDB, shared by the page (which writes it) and the service worker (which reads it).
import { validKeep, type ReceiptKeep } from "./worker-receipt.ts";

const DB = "porvik-worker";
const STORE = "keep";
const KEY = "receipt";

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run<T>(idb: IDBFactory, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      const req = op(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

/** Leaves the keep for the worker (replacing any earlier one), or removes it with null. */
export function saveReceiptKeep(keep: ReceiptKeep | null, idb: IDBFactory = indexedDB): Promise<unknown> {
  return run<unknown>(idb, "readwrite", (s) => (keep ? s.put(keep, KEY) : s.delete(KEY)) as IDBRequest<unknown>);
}

/** The keep the page left, or null. */
export async function loadReceiptKeep(idb: IDBFactory = indexedDB): Promise<ReceiptKeep | null> {
  return validKeep(await run(idb, "readonly", (s) => s.get(KEY)));
}
