// The session logs as files of one documents folder ("serial-logs" in the app).

import { type ByteReader, type DocumentsFolder } from '../platform/contracts';
import { LOG_EXTENSION, type LogStore } from './log';

/** Thrown for a name that is not a plain file name inside the folder. */
export class BadLogName extends Error {
  constructor(name: string) {
    super(`Not a plain log file name: ${JSON.stringify(name)}`);
    this.name = 'BadLogName';
  }
}

/** A name that can only mean a file directly inside the folder. */
export function isPlainFileName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name !== '' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    !name.includes('..') &&
    name !== '.'
  );
}

function checked(name: string): string {
  if (!isPlainFileName(name)) throw new BadLogName(name);
  return name;
}

export class FileLogStore implements LogStore {
  constructor(private readonly folder: DocumentsFolder) {}

  async list(): Promise<string[]> {
    const names = (await this.folder.list()).filter((name) => name.endsWith(LOG_EXTENSION));
    // By character code, which for session names is the order they were started in.
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async read(name: string): Promise<string | null> {
    return this.folder.read(checked(name));
  }

  async readChunks(name: string): Promise<ByteReader | null> {
    return this.folder.readChunks(checked(name));
  }

  async append(name: string, text: string): Promise<void> {
    return this.folder.append(checked(name), text);
  }

  async remove(name: string): Promise<void> {
    return this.folder.remove(checked(name));
  }

  locate(name: string): string | null {
    return this.folder.locate(checked(name));
  }
}
