// A link manager that does nothing by itself: it records every call as a short text
// ("connect AA:01", "write AA:01 aGk=", the written bytes in base64) and sends the events a test gives it.
import { base64FromBytes, bytesFromText } from '../lib/bytes';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from '../ble/link';
import { Listeners } from '../lib/listeners';

export interface FakeLinkManagerOptions {
  /** Answers `write`; by default every write succeeds. */
  readonly write?: (deviceId: string, bytes: Uint8Array) => Promise<void>;
  /** Answers `readRssi`; without it the manager has no `readRssi` at all. */
  readonly readRssi?: (deviceId: string) => Promise<number | null>;
  /** Runs after a call is recorded, e.g. to answer it at once with an event. */
  readonly onCall?: (call: string, manager: FakeLinkManager) => void;
}

export class FakeLinkManager implements BleLinkManager {
  readonly calls: string[] = [];
  readonly readRssi?: (deviceId: string) => Promise<number | null>;
  private readonly listeners = new Listeners<BleLinkEvent>();
  private readonly options: FakeLinkManagerOptions;

  constructor(options: FakeLinkManagerOptions = {}) {
    this.options = options;
    const { readRssi } = options;
    if (readRssi) {
      this.readRssi = (deviceId) => {
        this.record(`readRssi ${deviceId}`);
        return readRssi(deviceId);
      };
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: BleLinkEvent): void {
    this.listeners.emit(event);
  }

  /** A notification carrying `text` as UTF-8. */
  notify(deviceId: string, text: string): void {
    this.notifyBytes(deviceId, bytesFromText(text));
  }

  notifyBytes(deviceId: string, bytes: Uint8Array): void {
    this.emit({ type: 'notification', deviceId, bytes });
  }

  startScan(): void {
    this.record('startScan');
  }

  stopScan(): void {
    this.record('stopScan');
  }

  connect(deviceId: string): void {
    this.record(`connect ${deviceId}`);
  }

  disconnect(deviceId: string): void {
    this.record(`disconnect ${deviceId}`);
  }

  write(deviceId: string, bytes: Uint8Array): Promise<void> {
    this.record(`write ${deviceId} ${base64FromBytes(bytes)}`);
    return this.options.write ? this.options.write(deviceId, bytes) : Promise.resolve();
  }

  subscribe(listener: BleLinkListener): () => void {
    return this.listeners.subscribe(listener);
  }

  private record(call: string): void {
    this.calls.push(call);
    this.options.onCall?.(call, this);
  }
}
