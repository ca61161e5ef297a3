// A BLE link manager driven by the test: operations are only recorded, and the test emits the
// events a radio would. Listeners are called synchronously, in subscription order.
import { base64FromBytes, bytesFromText } from '../ble/bytes';
import { type BleLinkEvent, type BleLinkListener, type BleLinkManager } from '../ble/link';

export class ScriptedManager implements BleLinkManager {
  readonly calls: string[] = [];
  private readonly listeners = new Set<{ readonly listener: BleLinkListener }>();

  startScan(): void {
    this.calls.push('startScan');
  }

  stopScan(): void {
    this.calls.push('stopScan');
  }

  connect(deviceId: string): void {
    this.calls.push(`connect ${deviceId}`);
  }

  disconnect(deviceId: string): void {
    this.calls.push(`disconnect ${deviceId}`);
  }

  async write(deviceId: string, dataBase64: string): Promise<void> {
    this.calls.push(`write ${deviceId} ${dataBase64}`);
  }

  async readRssi(deviceId: string): Promise<number | null> {
    this.calls.push(`readRssi ${deviceId}`);
    return -50;
  }

  subscribe(listener: BleLinkListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: BleLinkEvent): void {
    for (const entry of [...this.listeners]) entry.listener(event);
  }

  /** A notification carrying `text` as UTF-8. */
  notify(deviceId: string, text: string): void {
    this.notifyBytes(deviceId, bytesFromText(text));
  }

  notifyBytes(deviceId: string, bytes: Uint8Array): void {
    this.emit({ type: 'notification', deviceId, dataBase64: base64FromBytes(bytes) });
  }
}
