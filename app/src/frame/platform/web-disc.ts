// A faster write for the web build's file system. Capacitor Filesystem keeps web files
// in the IndexedDB database "Disc" (store "FileStorage", one entry per file or folder,
// keyed by its full path "/DATA/…"), and spends several transactions on each write.
// A book package writes many files at once, so here files and their missing folders go
// in few transactions, in the same entries the plugin reads back. Whenever the database
// is not exactly as the plugin made it, this stands aside and the plugin writes.

const DB_NAME = 'Disc';
const DB_VERSION = 1;
const STORE = 'FileStorage';

export interface DiscWriter {
  /** stores `data` at the full path (`/DATA/_downloads/…`); false when it cannot (use the plugin) */
  write(fullPath: string, data: Blob): Promise<boolean>;
}

function openExisting(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, DB_VERSION);
    } catch {
      resolve(null);
      return;
    }
    // the plugin makes the database itself; never make or change it here
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => {
      const db = req.result;
      const store = db.objectStoreNames.contains(STORE) ? db.transaction(STORE, 'readonly').objectStore(STORE) : null;
      if (!store || store.keyPath !== 'path' || !store.indexNames.contains('by_folder')) {
        db.close();
        resolve(null);
        return;
      }
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

interface Pending {
  fullPath: string;
  data: Blob;
  done(ok: boolean): void;
}

/** one transaction: the files and their missing folders; true once it has committed */
function commit(conn: IDBDatabase, batch: Pending[]): Promise<boolean> {
  const now = Date.now();
  return new Promise<boolean>((resolve) => {
    let tx: IDBTransaction;
    try {
      // a lost write on a power cut is a download to repeat, not lost data
      tx = conn.transaction(STORE, 'readwrite', { durability: 'relaxed' });
    } catch {
      resolve(false);
      return;
    }
    const store = tx.objectStore(STORE);
    const folders = new Set<string>();
    for (const { fullPath, data } of batch) {
      const parts = fullPath.split('/');
      // the plugin keeps no entry for the top "/DATA"; every folder below it has one
      for (let i = 3; i < parts.length; i += 1) {
        const path = parts.slice(0, i).join('/');
        if (folders.has(path)) continue;
        folders.add(path);
        const add = store.add({ path, folder: parts.slice(0, i - 1).join('/'), type: 'directory', size: 0, ctime: now, mtime: now });
        // a folder that is there already stays as it is
        add.onerror = (e) => {
          e.preventDefault();
          e.stopPropagation();
        };
      }
      const folder = parts.slice(0, -1).join('/');
      store.put({ path: fullPath, folder, type: 'file', size: data.size, ctime: now, mtime: now, content: data });
    }
    tx.oncomplete = () => resolve(true);
    tx.onerror = () => resolve(false);
    tx.onabort = () => resolve(false);
  });
}

/** `ready` settles once the plugin has opened (and so made) its database */
export function createDiscWriter(ready: Promise<unknown>): DiscWriter {
  // opened as soon as the plugin's is, so that the first write does not wait for it
  const conn = typeof indexedDB === 'undefined' ? Promise.resolve(null) : ready.then(openExisting, openExisting);

  // The database runs writing transactions one after another, and each commit costs
  // a few milliseconds: the files that come while one commits go together in the next.
  let queue: Pending[] = [];
  let flushing = false;
  const flush = async (db: IDBDatabase) => {
    flushing = true;
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      if (await commit(db, batch)) batch.forEach((p) => p.done(true));
      else if (batch.length === 1) batch[0]!.done(false);
      // one bad file does not fail the others: each alone
      else for (const p of batch) p.done(await commit(db, [p]));
    }
    flushing = false;
  };

  return {
    async write(fullPath, data) {
      const parts = fullPath.split('/');
      // "", "DATA", folders…, name
      if (parts.length < 4 || parts[0] !== '' || typeof indexedDB === 'undefined') return false;
      const db = await conn;
      if (!db) return false;
      return new Promise<boolean>((done) => {
        queue.push({ fullPath, data, done });
        if (!flushing) void flush(db);
      });
    },
  };
}
