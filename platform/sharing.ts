// Handing an exported transcript on, in plain Node (tools): the file goes to the system's
// temporary folder and there is no share sheet. The phone and the browser use
// sharing.native.ts and sharing.web.ts.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type TranscriptSharing } from '../console/consoleView';

export type { TranscriptSharing } from '../console/consoleView';

const CACHE = join(tmpdir(), 'korvane-cache');

export const sharing = {
  async writeCacheFile(name: string, text: string) {
    mkdirSync(CACHE, { recursive: true });
    const path = join(CACHE, name);
    rmSync(path, { force: true });
    writeFileSync(path, text);
    return path;
  },
  async canShareFiles() {
    return false;
  },
  async shareFile() {
    throw new Error('there is no share sheet here');
  },
  async shareText() {
    throw new Error('there is no share sheet here');
  },
} satisfies TranscriptSharing;
