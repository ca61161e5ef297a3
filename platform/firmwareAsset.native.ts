// On the phone the sketch is a bundled asset: expo-asset puts it in the app's files and
// expo-file-system reads it back as base64.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { type FirmwareAssets } from './contracts';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves assets only through require
const CHECK_SKETCH_MODULE: number = require('../assets/firmware/korvane_check_esp32s3.bin');

export const firmwareAssets = {
  loadCheckSketchBase64: async () => {
    const asset = await Asset.fromModule(CHECK_SKETCH_MODULE).downloadAsync();
    if (!asset.localUri) throw new Error('The check sketch is missing from this build of Korvane.');
    return new File(asset.localUri).base64();
  },
} satisfies FirmwareAssets;
