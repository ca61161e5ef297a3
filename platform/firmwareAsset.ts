// The check sketch is a bundled asset. In the browser it is a file the page fetches; the phone
// reads it from the app's files (firmwareAsset.native.ts). The browser also lets the user pick
// a firmware file of their own.
import { Asset } from 'expo-asset';

import { base64FromBytes } from '../lib/bytes';
import { type FirmwareAssets, type PickedFile } from './contracts';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves assets only through require
const CHECK_SKETCH_MODULE: number = require('../assets/firmware/korvane_check_esp32s3.bin');

/** The page's file chooser, opened inside the key press that asked for it. */
function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.bin,application/octet-stream';
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(
        file
          ? { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) }
          : null,
      );
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export const firmwareAssets = {
  loadCheckSketchBase64: async () => {
    const response = await fetch(Asset.fromModule(CHECK_SKETCH_MODULE).uri);
    if (!response.ok) throw new Error(`The check sketch could not be loaded (HTTP ${response.status}).`);
    return base64FromBytes(new Uint8Array(await response.arrayBuffer()));
  },
  ...(typeof document === 'undefined' ? {} : { pickFile }),
} satisfies FirmwareAssets;
