// The documents-folder port: one folder under the app's private document directory, with the
// few file operations the session logs need. The phone, the browser and Node each bind it;
// `MemoryDocuments` is the in-memory binding for tests.

import { bytesFromText } from '../lib/bytes';

/**
 * A file opened for reading piece by piece; `next` gives the following bytes, or null at the
 * end. Every piece is the caller's to keep: a reader never writes into one it has given out.
 */
export interface ByteReader {
  next(): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/**
 * One folder of plain files. Names are plain file names inside the folder. Every operation
 * but `locate` completes asynchronously; failures of the platform's file service are passed on.
 */
export interface DocumentsFolder {
  /** Names of the folder's regular files, in no particular order; empty when the folder is missing. */
  list(): Promise<string[]>;
  /** The file's whole text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /** The file's bytes in pieces of about `chunkBytes`, or null when it does not exist. */
  readChunks(name: string, chunkBytes?: number): Promise<ByteReader | null>;
  /**
   * Adds text at the end of the file in one write, creating the folder (with its parents)
   * and the file when missing. The file is never rewritten.
   */
  append(name: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is no failure. */
  remove(name: string): Promise<void>;
  /** The file's platform URI when it exists, else null. */
  locate(name: string): string | null;
}

/** How every binding is made: given the folder's name under the document directory. */
export type OpenDocuments = (folder: string) => DocumentsFolder;

export const CHUNK_BYTES = 64 * 1024;

export type DocumentOp = 'list' | 'read' | 'readChunks' | 'append' | 'remove';

/** Reads `bytes` out in slices; for bindings that hold a file's bytes already. */
export function sliceReader(bytes: Uint8Array, chunkBytes: number): ByteReader {
  let at = 0;
  const size = Math.max(1, chunkBytes);
  return {
    next() {
      if (at >= bytes.length) return Promise.resolve(null);
      const piece = bytes.slice(at, at + size);
      at += size;
      return Promise.resolve(piece);
    },
    close() {
      at = bytes.length;
      return Promise.resolve();
    },
  };
}

/**
 * The folder in memory. `failWith` makes an operation fail until it is cleared, the way a
 * full disk or a revoked permission would.
 */
export class MemoryDocuments implements DocumentsFolder {
  private readonly files = new Map<string, string[]>();
  private readonly faults = new Map<DocumentOp, Error>();
  /** Number of append calls that reached the folder. */
  appends = 0;

  constructor(private readonly chunkBytes: number = CHUNK_BYTES) {}

  failWith(op: DocumentOp, error: Error | null): void {
    if (error) this.faults.set(op, error);
    else this.faults.delete(op);
  }

  list(): Promise<string[]> {
    return this.run('list', () => [...this.files.keys()]);
  }

  read(name: string): Promise<string | null> {
    return this.run('read', () => this.textOf(name));
  }

  readChunks(name: string, chunkBytes: number = this.chunkBytes): Promise<ByteReader | null> {
    return this.run('readChunks', () => {
      const text = this.textOf(name);
      return text === null ? null : sliceReader(bytesFromText(text), chunkBytes);
    });
  }

  append(name: string, text: string): Promise<void> {
    return this.run('append', () => {
      this.appends++;
      const pieces = this.files.get(name);
      if (pieces) pieces.push(text);
      else this.files.set(name, [text]);
    });
  }

  remove(name: string): Promise<void> {
    return this.run('remove', () => {
      this.files.delete(name);
    });
  }

  locate(name: string): string | null {
    return this.files.has(name) ? `memory:///${encodeURIComponent(name)}` : null;
  }

  private textOf(name: string): string | null {
    const pieces = this.files.get(name);
    if (!pieces) return null;
    const text = pieces.join('');
    pieces.splice(0, pieces.length, text);
    return text;
  }

  private run<T>(op: DocumentOp, work: () => T): Promise<T> {
    const fault = this.faults.get(op);
    if (fault) return Promise.reject(fault);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
