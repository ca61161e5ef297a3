// Handing an exported transcript on from the browser (the phone has sharing.native.ts): the Web Share API where it can take
// files (phones), else a download of the file.
import { type FileShareOptions, type TranscriptSharing } from './contracts';

/** A browser has no cache directory: the file made last is kept until the next one. */
let made: File | null = null;
/** Long enough for the browser to have taken the download. */
const REVOKE_AFTER_MS = 60_000;

function dismissed(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export const sharing = {
  async writeCacheFile(name: string, fill: (write: (piece: string) => void) => Promise<void>) {
    const pieces: string[] = [];
    await fill((piece) => void pieces.push(piece));
    made = new File(pieces, name, { type: 'text/plain;charset=utf-8' });
    return name;
  },
  async canShareFiles() {
    return true;
  },
  async shareFile(location: string, { dialogTitle }: FileShareOptions) {
    const file = made;
    if (file === null || file.name !== location) throw new Error(`no file ${location} to share`);
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: dialogTitle });
        return;
      } catch (error) {
        // Closing the share sheet is the user's answer; any other refusal falls back to a download.
        if (dismissed(error)) return;
      }
    }
    download(file);
  },
  async shareText(text: string, title: string) {
    if (typeof navigator.share !== 'function') throw new Error('this browser cannot share text');
    try {
      await navigator.share({ title, text });
    } catch (error) {
      if (!dismissed(error)) throw error;
    }
  },
} satisfies TranscriptSharing;
