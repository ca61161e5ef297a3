// The documents folder on Node's file system, for tests, benchmarks and the headless bridge.
// App bundles never import this file: the phone and the browser have their own bindings.

import { statSync } from 'node:fs';
import { mkdir, open, readFile, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { CHUNK_BYTES } from '../console/documents';
import { type ByteReader, type DocumentsFolder } from './contracts';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  // A regular file takes the whole buffer in one write; the loop is for the rare short write.
  for (let at = 0; at < data.length;) {
    const { bytesWritten } = await handle.write(data, at, data.length - at, null);
    at += bytesWritten;
  }
}

function reader(handle: FileHandle, chunkBytes: number): ByteReader {
  let done = false;
  const finish = async () => {
    if (done) return;
    done = true;
    await handle.close();
  };
  return {
    async next() {
      if (done) return null;
      const buffer = new Uint8Array(chunkBytes);
      const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
      if (bytesRead === 0) {
        await finish();
        return null;
      }
      return bytesRead === chunkBytes ? buffer : buffer.slice(0, bytesRead);
    },
    close: finish,
  };
}

/** The folder `dir` (an absolute or working-directory path). */
export function nodeDocuments(dir: string): DocumentsFolder {
  const path = (name: string) => join(dir, name);
  return {
    async list() {
      try {
        const items = await readdir(dir, { withFileTypes: true });
        return items.filter((item) => item.isFile()).map((item) => item.name);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },

    async read(name) {
      try {
        return await readFile(path(name), 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async readChunks(name, chunkBytes = CHUNK_BYTES) {
      try {
        return reader(await open(path(name), 'r'), Math.max(1, chunkBytes));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async append(name, text) {
      let handle: FileHandle;
      try {
        handle = await open(path(name), 'a');
      } catch (error) {
        if (!isMissing(error)) throw error;
        await mkdir(dir, { recursive: true });
        handle = await open(path(name), 'a');
      }
      try {
        await writeAll(handle, Buffer.from(text, 'utf8'));
      } finally {
        await handle.close();
      }
    },

    async remove(name) {
      try {
        await unlink(path(name));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    locate(name) {
      const file = path(name);
      return statSync(file, { throwIfNoEntry: false })?.isFile() ? pathToFileURL(file).href : null;
    },
  };
}
