// Helpers of the documents folder (its contract is in platform/contracts): the chunk size the
// bindings read in, a reader over bytes in hand, and `MemoryDocuments`, the in-memory binding
// for tests.

import { bytesFromText } from '../lib/bytes';
import { type ByteReader, type DocumentsFolder } from '../platform/contracts';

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
