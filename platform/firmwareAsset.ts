// The check sketch is a bundled asset. In the browser it is a file the page fetches; the phone
// reads it from the app's files (firmwareAsset.native.ts).
import { Asset } from 'expo-asset';

import { base64FromBytes } from '../lib/bytes';
import { type FirmwareAssets } from './contracts';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves assets only through require
const CHECK_SKETCH_MODULE: number = require('../assets/firmware/korvane_check_esp32s3.bin');

export const firmwareAssets = {
  loadCheckSketchBase64: async () => {
    const response = await fetch(Asset.fromModule(CHECK_SKETCH_MODULE).uri);
    if (!response.ok) throw new Error(`The check sketch could not be loaded (HTTP ${response.status}).`);
    return base64FromBytes(new Uint8Array(await response.arrayBuffer()));
  },
} satisfies FirmwareAssets;
