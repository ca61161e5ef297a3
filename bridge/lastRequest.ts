// The last request a connection read, kept with its bytes: a client that polls sends the same
// bytes again and again, and those need no second parse.
import { type HttpRequest } from './request';

/** Longer requests are not kept: what a poll sends is a few hundred bytes. */
export const LAST_REQUEST_MAX_BYTES = 2048;

const EMPTY = new Uint8Array(0);

export class LastRequest {
  private bytes: Uint8Array = EMPTY;
  private request: HttpRequest | undefined;

  /** The length of the kept request, when `buffer` holds its exact bytes at `start`; else 0. */
  match(buffer: Uint8Array, start: number, end: number): number {
    const bytes = this.bytes;
    const length = bytes.length;
    if (length === 0 || end - start < length) return 0;
    // Every byte is looked at, whatever differs first: the bytes hold the pairing token.
    let difference = 0;
    let i = 0;
    for (const last = length - 4; i <= last; i += 4) {
      const at = start + i;
      difference |=
        (buffer[at]! ^ bytes[i]!) |
        (buffer[at + 1]! ^ bytes[i + 1]!) |
        (buffer[at + 2]! ^ bytes[i + 2]!) |
        (buffer[at + 3]! ^ bytes[i + 3]!);
    }
    for (; i < length; i++) difference |= buffer[start + i]! ^ bytes[i]!;
    return difference === 0 ? length : 0;
  }

  /** The request `match` found. */
  get kept(): HttpRequest {
    return this.request!;
  }

  keep(buffer: Uint8Array, start: number, length: number, request: HttpRequest): void {
    if (length > LAST_REQUEST_MAX_BYTES) {
      this.forget();
      return;
    }
    if (this.bytes.length !== length) this.bytes = new Uint8Array(length);
    this.bytes.set(buffer.subarray(start, start + length));
    this.request = request;
  }

  forget(): void {
    this.bytes = EMPTY;
    this.request = undefined;
  }
}
