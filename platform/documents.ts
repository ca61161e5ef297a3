// The documents folder in the browser (the phone has documents.native.ts; Node tools use
// nodeDocuments.ts), kept in IndexedDB so that it survives reloads. A file
// is a row of its own (name and piece count) plus one row per appended text, so an append
// writes two small rows in one transaction however long the file has grown.
import { CHUNK_BYTES } from '../console/documents';
import { type ByteReader, type OpenDocuments } from './contracts';

const DATABASE = 'korvane-documents';
const FILES = 'files';
const PIECES = 'pieces';
/** Pieces fetched per read of a file in chunks. */
const PIECE_BATCH = 64;

interface FileRow {
  readonly folder: string;
  readonly name: string;
  readonly pieces: number;
}

let database: Promise<IDBDatabase> | null = null;

function opened(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(FILES, { keyPath: ['folder', 'name'] });
      db.createObjectStore(PIECES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the browser storage'));
    request.onblocked = () => reject(new Error('The browser storage is held by another tab'));
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

/** Runs `work` in one transaction and completes with its result once the transaction has. */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (files: IDBObjectStore, pieces: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await opened();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction([FILES, PIECES], mode);
    const result = work(tx.objectStore(FILES), tx.objectStore(PIECES));
    tx.oncomplete = () => resolve(result());
    const failed = () => reject(tx.error ?? new Error('The browser storage refused the change'));
    tx.onerror = failed;
    tx.onabort = failed;
  });
}

function value<T>(request: IDBRequest<T>): () => T {
  return () => request.result;
}

export const openDocuments = ((folder: string) => {
  const fileKey = (name: string) => [folder, name];
  // Arrays sort after strings in key order, so [name, []] bounds every piece number.
  const pieceRange = (name: string, from = 0) => IDBKeyRange.bound([folder, name, from], [folder, name, []]);

  return {
    list() {
      return transact('readonly', (files) => {
        const keys = files.getAllKeys(IDBKeyRange.bound([folder], [folder, []]));
        return () => (keys.result as [string, string][]).map((key) => key[1]);
      });
    },

    read(name: string) {
      return transact('readonly', (files, pieces) => {
        const row = files.get(fileKey(name));
        const texts = pieces.getAll(pieceRange(name));
        return () => (row.result ? (texts.result as string[]).join('') : null);
      });
    },

    async readChunks(name: string, chunkBytes: number = CHUNK_BYTES): Promise<ByteReader | null> {
      const exists = await transact('readonly', (files) => value(files.getKey(fileKey(name))));
      if (exists === undefined) return null;
      const encoder = new TextEncoder();
      let nextPiece = 0;
      let done = false;
      let held = new Uint8Array(0);
      const fetch = () =>
        transact('readonly', (_files, pieces) => {
          const rows = pieces.getAll(pieceRange(name, nextPiece), PIECE_BATCH);
          return () => rows.result as string[];
        });
      return {
        async next() {
          while (!done && held.length < chunkBytes) {
            const texts = await fetch();
            nextPiece += texts.length;
            if (texts.length < PIECE_BATCH) done = true;
            if (texts.length > 0) {
              const bytes = encoder.encode(texts.join(''));
              const joined = new Uint8Array(held.length + bytes.length);
              joined.set(held);
              joined.set(bytes, held.length);
              held = joined;
            }
          }
          if (held.length === 0) return null;
          const size = Math.max(1, chunkBytes);
          const piece = held.subarray(0, size);
          held = held.subarray(size);
          return piece;
        },
        async close() {
          done = true;
          held = new Uint8Array(0);
        },
      };
    },

    append(name: string, text: string) {
      return transact('readwrite', (files, pieces) => {
        const row = files.get(fileKey(name));
        row.onsuccess = () => {
          const count = (row.result as FileRow | undefined)?.pieces ?? 0;
          pieces.put(text, [folder, name, count]);
          files.put({ folder, name, pieces: count + 1 } satisfies FileRow);
        };
        return () => undefined;
      });
    },

    remove(name: string) {
      return transact('readwrite', (files, pieces) => {
        files.delete(fileKey(name));
        pieces.delete(pieceRange(name));
        return () => undefined;
      });
    },

    // The browser has no file URIs; Export shares the text instead.
    locate(_name: string): string | null {
      return null;
    },
  };
}) satisfies OpenDocuments;
