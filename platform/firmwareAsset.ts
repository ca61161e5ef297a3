// The check sketch among the app's assets, handed over as base64 text (decoded by the flash
// runner). Node reads it from the repository; the phone and the browser load the bundled asset.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CHECK_SKETCH_ASSET } from '../flash/runner';

export interface FirmwareAssets {
  readonly loadCheckSketchBase64: () => Promise<string>;
}

export const firmwareAssets = {
  loadCheckSketchBase64: async () =>
    (await readFile(join(__dirname, '..', CHECK_SKETCH_ASSET))).toString('base64'),
} satisfies FirmwareAssets;
