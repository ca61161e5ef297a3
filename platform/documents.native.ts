// The documents folder on the phone: a folder of the app's private document directory,
// through expo-file-system's object API. Appends open the file in append mode and write the
// text once; nothing is ever read back to be rewritten.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { CHUNK_BYTES } from '../console/documents';
import { type ByteReader, type OpenDocuments } from './contracts';

export const openDocuments = ((folder: string) => {
  const dir = new Directory(Paths.document, folder);
  const file = (name: string) => new File(dir, name);
  return {
    async list() {
      if (!dir.exists) return [];
      return dir
        .list()
        .filter((item): item is File => item instanceof File)
        .map((item) => item.name);
    },

    async read(name: string) {
      const target = file(name);
      return target.exists ? target.text() : null;
    },

    async readChunks(name: string, chunkBytes: number = CHUNK_BYTES): Promise<ByteReader | null> {
      const target = file(name);
      if (!target.exists) return null;
      const handle = target.open(FileMode.ReadOnly);
      let open = true;
      const close = () => {
        if (open) handle.close();
        open = false;
      };
      return {
        async next() {
          if (!open) return null;
          const bytes = handle.readBytes(Math.max(1, chunkBytes));
          if (bytes.length > 0) return bytes;
          close();
          return null;
        },
        async close() {
          close();
        },
      };
    },

    async append(name: string, text: string) {
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      file(name).write(text, { append: true });
    },

    async remove(name: string) {
      const target = file(name);
      if (target.exists) target.delete();
    },

    locate(name: string) {
      const target = file(name);
      return target.exists ? target.uri : null;
    },
  };
}) satisfies OpenDocuments;
