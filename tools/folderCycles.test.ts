import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { describeReport, folderGraph } from './folderCycles';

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

const check = () => describeReport(folderGraph(root));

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

  it('reports each tangle once, by its shortest cycle, and counts the imports it does not show', () => {
    tree({
      ...LAYERED,
      'console/view.ts': '',
      'ble/names.ts': "import '../console/session';",
      'ble/uuid.ts': "import '../console/view';",
      'ble/gatt.ts': "import '../explore/names';",
      'explore/names.ts': "import '../console/session';",
      'flash/port.ts': "import '../wifi/improv';",
      'wifi/improv.ts': "import '../flash/port';",
    });
    expect(check()).toEqual({
      ok: false,
      text: [
        'Folder import cycles:',
        '  ble -> console -> ble',
        '    ble -> console: ble/names.ts imports console/session (and 1 more)',
        '    console -> ble: console/session.ts imports ble/link',
        '  flash -> wifi -> flash',
        '    flash -> wifi: flash/port.ts imports wifi/improv',
        '    wifi -> flash: wifi/improv.ts imports flash/port',
      ].join('\n'),
    });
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
});
