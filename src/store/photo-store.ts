// Where photos of writes not yet uploaded wait: IndexedDB in the page (room for thousands of
// visits, unlike the few MB of key-value storage), memory where there is none.

/** A photo waiting for its upload: the entry it belongs to and its data URL. */
export interface HeldPhoto {
  soc: string;
  id: string;
  dataUrl: string;
}

/** The photo box; every operation rejects when the device refuses (storage full, private mode). */
export interface PhotoStore {
  put(photo: HeldPhoto): Promise<void>;
  delete(soc: string, id: string): Promise<void>;
  /** Every photo held for one society. */
  list(soc: string): Promise<HeldPhoto[]>;
}

const key = (soc: string, id: string) => `${soc}/${id}`;

/** A store that lives as long as the page (Node, or a browser without IndexedDB). */
export function memoryPhotoStore(): PhotoStore {
  const m = new Map<string, HeldPhoto>();
  return {
    put: async (p) => void m.set(key(p.soc, p.id), { ...p }),
    delete: async (soc, id) => void m.delete(key(soc, id)),
    list: async (soc) => [...m.values()].filter((p) => p.soc === soc).map((p) => ({ ...p })),
  };
}

function requestDone<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** The page's IndexedDB store (database "porvik-photos", store "held"). */
export function indexedDbPhotoStore(idb: IDBFactory, name = "porvik-photos"): PhotoStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore("held");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        opened = null;
        reject(req.error);
      };
    }));
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await open()).transaction("held", mode);
    // a write counts once its transaction committed (a full disk aborts it)
    const [result] = await Promise.all([requestDone(fn(tx.objectStore("held"))), transactionDone(tx)]);
    return result;
  };
  return {
    put: (p) => run("readwrite", (s) => s.put({ ...p }, key(p.soc, p.id))).then(() => undefined),
    delete: (soc, id) => run("readwrite", (s) => s.delete(key(soc, id))).then(() => undefined),
    list: async (soc) => {
      const range = IDBKeyRange.bound(`${soc}/`, `${soc}/\uffff`);
      const all = (await run("readonly", (s) => s.getAll(range))) as HeldPhoto[];
      return all.filter((p) => p && p.soc === soc && typeof p.dataUrl === "string");
    },
  };
}

/** The best store this environment has. */
export function defaultPhotoStore(): PhotoStore {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return idb ? indexedDbPhotoStore(idb) : memoryPhotoStore();
}
