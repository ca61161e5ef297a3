// The bit rate chosen for each USB board, kept by board id. With a store it outlives the run:
// the whole table is one small text value, read once and written on each change.
import { DEFAULT_USB_BAUD, USB_BAUD_RATES } from './ports';

/** A key-value store of texts (the app passes its secure store). */
export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export const BAUD_RATES_KEY = 'korvane.usbBaudRates';

export class BaudMemory {
  private readonly rates = new Map<string, number>();
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly store?: TextStore) {
    if (store) this.loaded = this.load(store);
  }

  /** Completes once the stored table has been read (at once without a store). */
  ready(): Promise<void> {
    return this.loaded;
  }

  get(boardId: string): number {
    return this.rates.get(boardId) ?? DEFAULT_USB_BAUD;
  }

  set(boardId: string, baudRate: number): void {
    if (!USB_BAUD_RATES.includes(baudRate)) throw new Error(`${baudRate} is not a bit rate Korvane offers`);
    if (baudRate === DEFAULT_USB_BAUD) this.rates.delete(boardId);
    else this.rates.set(boardId, baudRate);
    // A failed write only loses the memory of the rate; the port runs at it anyway.
    void this.store
      ?.write(BAUD_RATES_KEY, JSON.stringify(Object.fromEntries(this.rates)))
      .catch(() => undefined);
  }

  private async load(store: TextStore): Promise<void> {
    let text: string | null;
    try {
      text = await store.read(BAUD_RATES_KEY);
    } catch {
      return;
    }
    if (!text) return;
    let table: unknown;
    try {
      table = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof table !== 'object' || table === null) return;
    for (const [boardId, rate] of Object.entries(table)) {
      // A rate chosen in this run before the table was read wins over the stored one.
      if (typeof rate === 'number' && USB_BAUD_RATES.includes(rate) && !this.rates.has(boardId)) {
        this.rates.set(boardId, rate);
      }
    }
  }
}
