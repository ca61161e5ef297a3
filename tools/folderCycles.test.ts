import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { checkCycles, describeReport, folderGraph, readKnownList } from './folderCycles';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'folder-cycles-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

function check(known: string[] = []) {
  const graph = folderGraph(root);
  return describeReport(graph, checkCycles(graph, known), 'known-list');
}

const LAYERED = {
  'lib/bytes.ts': 'export const x = 1;',
  'ble/link.ts': "import { x } from '../lib/bytes';\nimport { helper } from '../test/helper';",
  'console/session.ts': "import { type Link } from '../ble/link';",
  'test/helper.ts': "import { session } from '../console/session';",
};

describe('the folder cycle check', () => {
  it('passes a layered tree; folders outside the app do not join a cycle', () => {
    tree(LAYERED);
    expect(check()).toEqual({ ok: true, text: 'No folder import cycles.' });
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'a type import',
      { 'ble/uuid.ts': "import type { View } from '../console/view';" },
      'ble -> console -> ble',
    ],
    [
      'a re-export',
      { 'ble/index.ts': "export { session } from '../console/session';" },
      'ble -> console -> ble',
    ],
    [
      'a require in a test',
      { 'ble/link.test.ts': "const s = require('../console/session');" },
      'ble -> console -> ble',
    ],
    [
      'a detour through a third folder',
      {
        'explore/names.ts': "import '../console/session';",
        'ble/gatt.ts': "import { n } from '../explore/names';",
      },
      'ble -> explore -> console -> ble',
    ],
  ])('fails on a cycle made by %s and prints it with the imports', (_name, extra, cycle) => {
    tree({ ...LAYERED, ...extra });
    const { ok, text } = check();
    expect(ok).toBe(false);
    expect(text).toContain(`Folder import cycles:\n  ${cycle}\n`);
    expect(text).toContain('console -> ble: console/session.ts imports ble/link');
  });

  it('tolerates and reports a listed edge, and fails once that edge closes no cycle', () => {
    tree({ ...LAYERED, 'ble/uuid.ts': "import '../console/view';", 'console/view.ts': '' });
    expect(check(['ble -> console'])).toEqual({
      ok: true,
      text: [
        'Known folder cycles, to be removed (listed in known-list):',
        '  ble -> console -> ble',
        '    ble -> console: ble/uuid.ts imports console/view',
        '    console -> ble: console/session.ts imports ble/link',
      ].join('\n'),
    });

    // The listed edge remains but nothing leads back: the line has to go.
    rmSync(join(root, 'console/session.ts'));
    expect(check(['ble -> console'])).toEqual({
      ok: false,
      text: 'No cycle goes through these edges any more; delete them from known-list:\n  ble -> console',
    });
  });

  it('still fails on a cycle the listed edges do not close', () => {
    tree({ ...LAYERED, 'ble/uuid.ts': "import '../console/view';", 'lib/hex.ts': "import '../ble/link';" });
    const { ok, text } = check(['ble -> console']);
    expect(ok).toBe(false);
    expect(text).toContain('Folder import cycles:\n  ble -> lib -> ble');
  });

  it('counts the contracts file as a node of its own', () => {
    tree({
      ...LAYERED,
      'platform/contracts.ts': "import type { Bytes } from '../lib/bytes';",
      'console/documents.ts': "import type { DocumentsFolder } from '../platform/contracts';",
      'platform/documents.ts':
        "import type { OpenDocuments } from './contracts';\nimport { CHUNK } from '../console/documents';",
    });
    expect(check().ok).toBe(true);

    tree({ 'platform/contracts.ts': "import type { View } from '../console/view';" });
    expect(check().text).toContain('console -> platform/contracts -> console');
  });

  it('reads the list, and refuses a line that is not an edge', () => {
    expect(readKnownList('# comment\n\nble  ->  console # why\nwifi->explore\n')).toEqual([
      'ble -> console',
      'wifi -> explore',
    ]);
    expect(() => readKnownList('ble <-> console')).toThrow('not an edge');
  });
});
