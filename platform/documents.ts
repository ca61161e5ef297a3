// The documents folder in plain Node (tests, tools, the headless bridge): folders under
// ~/.korvane/documents. The phone and the browser use documents.native.ts and documents.web.ts.
import { homedir } from 'node:os';
import { join } from 'node:path';

import { type OpenDocuments } from '../console/documents';
import { nodeDocuments } from '../console/nodeDocuments';

export type { ByteReader, DocumentsFolder, OpenDocuments } from '../console/documents';

export const DOCUMENTS_ROOT = join(homedir(), '.korvane', 'documents');

export const openDocuments = ((folder: string) =>
  nodeDocuments(join(DOCUMENTS_ROOT, folder))) satisfies OpenDocuments;
