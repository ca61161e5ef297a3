// A clipboard and a transcript share sheet that record what they were given and fail on request.
import { type Clipboard, type FileShareOptions, type TranscriptSharing } from '../platform/contracts';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  fault: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.fault) throw this.fault;
    this.text = text;
  }
}

export type ShareStep = 'write' | 'check' | 'shareFile' | 'shareText';

export class FakeSharing implements TranscriptSharing {
  /** Each step as "{step} {what it was given}", in order. */
  readonly calls: string[] = [];
  available = true;
  readonly faults = new Set<ShareStep>();

  /** The pieces each written file came in. */
  readonly pieces: string[][] = [];

  async writeCacheFile(
    name: string,
    fill: (write: (piece: string) => void) => Promise<void>,
  ): Promise<string> {
    const pieces: string[] = [];
    await fill((piece) => void pieces.push(piece));
    this.pieces.push(pieces);
    this.step('write', `${name} ${JSON.stringify(pieces.join(''))}`);
    return `file:///cache/${name}`;
  }

  async canShareFiles(): Promise<boolean> {
    this.step('check', String(this.available));
    return this.available;
  }

  async shareFile(location: string, { mimeType, uti, dialogTitle }: FileShareOptions): Promise<void> {
    this.step('shareFile', `${location} ${mimeType} ${uti} ${dialogTitle}`);
  }

  async shareText(text: string, title: string): Promise<void> {
    this.step('shareText', `${JSON.stringify(text)} ${title}`);
  }

  private step(step: ShareStep, detail: string): void {
    this.calls.push(`${step} ${detail}`);
    if (this.faults.has(step)) throw new Error(`${step} refused`);
  }
}
