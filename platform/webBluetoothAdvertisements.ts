// A chosen device's advertisements, where the browser lets a page watch them. The browser runs
// one watch per device and any abort ends it for every watcher, so the page asks once per
// device and counts its watchers; the last to stop ends the watch.
import { type ScannedDevice } from '../ble/gatt';
import { fullUuid } from '../ble/uuid';
import { type WebBluetoothDevice } from './webBluetooth';

/** The parts of the browser's advertising event this page reads. */
export interface WebAdvertisement {
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly txPower?: number | null;
  readonly uuids?: readonly string[];
  readonly manufacturerData?: ReadonlyMap<number, DataView>;
}

type Watcher = (advertisement: WebAdvertisement) => void;

interface Watch {
  readonly watchers: Set<Watcher>;
  readonly abort: AbortController;
  readonly listener: (event: unknown) => void;
}

export class AdvertisementWatches {
  private readonly watches = new Map<string, Watch>();
  /** The service UUIDs each device advertised last, in full form. */
  private readonly advertised = new Map<string, readonly string[]>();

  /** Whether the browser can watch this device's advertisements at all. */
  static available(device: WebBluetoothDevice): boolean {
    return typeof device.watchAdvertisements === 'function';
  }

  /** Calls `watcher` at each advertisement; returns its stop, or null where the browser cannot watch. */
  watch(device: WebBluetoothDevice, watcher: Watcher): (() => void) | null {
    if (!AdvertisementWatches.available(device)) return null;
    let watch = this.watches.get(device.id);
    if (!watch) watch = this.start(device);
    watch.watchers.add(watcher);
    const held = watch;
    return () => {
      if (!held.watchers.delete(watcher) || held.watchers.size > 0) return;
      this.end(device, held);
    };
  }

  /** The services the device advertised, or null when none of its advertisements was heard. */
  advertisedServices(deviceId: string): readonly string[] | null {
    return this.advertised.get(deviceId) ?? null;
  }

  private start(device: WebBluetoothDevice): Watch {
    const watch: Watch = {
      watchers: new Set(),
      abort: new AbortController(),
      listener: (event) => {
        const advertisement = event as WebAdvertisement;
        if (advertisement.uuids) this.advertised.set(device.id, advertisement.uuids.map(fullUuid));
        for (const watcher of [...watch.watchers]) watcher(advertisement);
      },
    };
    this.watches.set(device.id, watch);
    device.addEventListener('advertisementreceived', watch.listener);
    device.watchAdvertisements!({ signal: watch.abort.signal }).catch(() => {
      // Refused, or stopped before it began: no advertisement comes, and nothing else changes.
      if (this.watches.get(device.id) === watch) this.end(device, watch);
    });
    return watch;
  }

  private end(device: WebBluetoothDevice, watch: Watch): void {
    if (this.watches.get(device.id) === watch) this.watches.delete(device.id);
    watch.watchers.clear();
    device.removeEventListener('advertisementreceived', watch.listener);
    watch.abort.abort();
  }
}

/** A scan result from what the browser knows of a device, with its latest advertisement if any. */
export function scannedDevice(device: WebBluetoothDevice, advertisement?: WebAdvertisement): ScannedDevice {
  const [company] = advertisement?.manufacturerData ?? new Map<number, DataView>();
  return {
    id: device.id,
    name: advertisement?.name || device.name || null,
    rssi: advertisement?.rssi ?? null,
    serviceUuids: advertisement?.uuids ? [...advertisement.uuids] : [],
    manufacturerData: company ? withCompany(company[0], company[1]) : null,
    txPower: advertisement?.txPower ?? null,
    connectable: null,
  };
}

// The browser splits the company identifier off; the app keeps it in front, low byte first.
function withCompany(company: number, data: DataView): Uint8Array {
  const bytes = new Uint8Array(2 + data.byteLength);
  bytes[0] = company & 0xff;
  bytes[1] = (company >> 8) & 0xff;
  bytes.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), 2);
  return bytes;
}
