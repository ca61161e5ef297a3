// The reads, writes and notifications on the connected device's table. Each result lands on its
// node in the explorer's snapshot; work begun for an earlier link changes nothing.
import { assigned16, shortUuid } from '../ble/uuid';
import { type GattTransport } from '../ble/gatt';
import { type Clock } from '../lib/clock';
import { messageOf } from '../lib/errors';
import { decodeCharacteristic, decodeDescriptor } from './codecs';
import {
  type CharacteristicNode,
  descriptorToWrite,
  type DescriptorNode,
  type ExplorerState,
  findCharacteristic,
  NO_DESCRIPTOR_WRITE,
  patchedTable,
  withNotification,
} from './explorerState';

const CCCD = 0x2902;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A failed read of a descriptor is kept on its node, its earlier value with it. */
const recordFailure = (error: unknown) => ({ error: messageOf(error) });

/** What the operations need of the explorer that owns the snapshot and the link. */
export interface TableHost {
  state(): ExplorerState;
  publish(change: Partial<ExplorerState>): void;
  /** Grows at every connect and reset. */
  link(): number;
  /** The connected device's id; throws when none is connected. */
  liveId(): string;
}

export class TableOperations {
  private readonly notifications = new Map<string, () => void>();

  constructor(
    private readonly transport: GattTransport,
    private readonly clock: Clock,
    private readonly host: TableHost,
  ) {}

  async read(serviceUuid: string, charUuid: string): Promise<number> {
    const deviceId = this.host.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    const link = this.host.link();
    let count = 0;
    if (node.properties.read) {
      try {
        const bytes = await this.transport.read(deviceId, node.serviceUuid, node.uuid);
        count++;
        this.patch(link, node, {
          value: bytes,
          decoded: decodeCharacteristic(node.uuid, bytes),
          readAt: this.clock.now(),
          error: null,
        });
      } catch (error) {
        this.patch(link, node, { error: messageOf(error) });
      }
    }
    for (const descriptor of node.descriptors) {
      if (await this.readBack(deviceId, link, node, descriptor.uuid, recordFailure)) count++;
    }
    return count;
  }

  async readAll(): Promise<number> {
    this.host.liveId();
    const table = this.host.state().services;
    this.host.publish({ readingAll: true });
    let total = 0;
    try {
      for (const service of table) {
        for (const node of service.characteristics) {
          if (this.host.state().connection?.status !== 'connected') return total;
          total += await this.read(service.uuid, node.uuid);
        }
      }
      return total;
    } finally {
      this.host.publish({ readingAll: false });
    }
  }

  async write(
    serviceUuid: string,
    charUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const deviceId = this.host.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    if (withResponse ? !node.properties.write : !node.properties.writeNoResponse) {
      throw new Error(`${label(node)} is not writable ${withResponse ? 'with' : 'without'} response`);
    }
    await this.transport.write(deviceId, node.serviceUuid, node.uuid, bytes, withResponse);
  }

  async setNotify(serviceUuid: string, charUuid: string, on: boolean): Promise<void> {
    const deviceId = this.host.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    const link = this.host.link();
    const key = `${node.serviceUuid}/${node.uuid}`;
    if (!on) {
      const cancel = this.notifications.get(key);
      this.notifications.delete(key);
      cancel?.();
      this.patch(link, node, { notifying: false });
      await this.refreshCccd(deviceId, link, node);
      return;
    }
    if (!node.properties.notify && !node.properties.indicate)
      throw new Error(`${label(node)} does not notify`);
    if (this.notifications.has(key)) return;
    let failed = false;
    let cancel: (() => void) | null = null;
    cancel = this.transport.monitor(
      deviceId,
      node.serviceUuid,
      node.uuid,
      (bytes) => {
        const at = this.clock.now();
        this.patch(link, node, (current) =>
          withNotification(current, at, bytes, decodeCharacteristic(current.uuid, bytes)),
        );
      },
      (message) => {
        // A failure while `monitor` is still starting finds nothing held yet.
        if (cancel !== null && this.notifications.get(key) !== cancel) return;
        failed = true;
        this.notifications.delete(key);
        this.patch(link, node, { notifying: false, error: message });
      },
    );
    if (!failed) {
      this.notifications.set(key, cancel);
      this.patch(link, node, { notifying: true });
    }
    await this.refreshCccd(deviceId, link, node);
  }

  /** Writes a descriptor and reads it back, so that the table shows what the device now holds. */
  async writeDescriptor(
    serviceUuid: string,
    charUuid: string,
    descriptorUuid: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const deviceId = this.host.liveId();
    const node = this.characteristic(serviceUuid, charUuid);
    const uuid = descriptorToWrite(node, descriptorUuid);
    const write = this.transport.writeDescriptor;
    if (!write) throw new Error(NO_DESCRIPTOR_WRITE);
    const link = this.host.link();
    await write.call(this.transport, deviceId, node.serviceUuid, node.uuid, uuid, bytes);
    // The write went through; a failed read-back is the node's error.
    await this.readBack(deviceId, link, node, uuid, recordFailure);
  }

  /** Ends every notification subscription, as the link they belong to ends. */
  stopNotifications(): void {
    const cancels = [...this.notifications.values()];
    this.notifications.clear();
    for (const cancel of cancels) cancel();
  }

  private characteristic(serviceUuid: string, charUuid: string): CharacteristicNode {
    const node = findCharacteristic(this.host.state().services, serviceUuid, charUuid);
    if (!node) throw new Error(`No characteristic ${shortUuid(charUuid)}`);
    return node;
  }

  /**
   * Replaces every node with the same two UUIDs by its changed form and publishes the table and
   * the summary together. Work begun for an earlier link changes nothing.
   */
  private patch(
    link: number,
    target: { readonly serviceUuid: string; readonly uuid: string },
    change: Partial<CharacteristicNode> | ((node: CharacteristicNode) => Partial<CharacteristicNode>),
  ): void {
    if (link !== this.host.link()) return;
    const table = patchedTable(this.host.state(), target, change);
    if (table) this.host.publish(table);
  }

  private patchDescriptor(
    link: number,
    target: CharacteristicNode,
    descriptorUuid: string,
    change: Partial<Mutable<DescriptorNode>>,
  ): void {
    this.patch(link, target, (node) => ({
      descriptors: node.descriptors.map((descriptor) =>
        descriptor.uuid === descriptorUuid ? { ...descriptor, ...change } : descriptor,
      ),
    }));
  }

  /** Shows the configuration the device now holds; a failure is never passed on. */
  private async refreshCccd(deviceId: string, link: number, node: CharacteristicNode): Promise<void> {
    const cccd = node.descriptors.find((descriptor) => assigned16(descriptor.uuid) === CCCD);
    // The old value no longer says what the device holds; the failure itself is not the user's concern.
    if (cccd) await this.readBack(deviceId, link, node, cccd.uuid, () => ({ value: null, decoded: null }));
  }

  /** Reads a descriptor into the table, true when it was read; a failure patches what `failed` gives. */
  private async readBack(
    deviceId: string,
    link: number,
    node: CharacteristicNode,
    uuid: string,
    failed: (error: unknown) => Partial<Mutable<DescriptorNode>>,
  ): Promise<boolean> {
    try {
      const value = await this.transport.readDescriptor(deviceId, node.serviceUuid, node.uuid, uuid);
      this.patchDescriptor(link, node, uuid, { value, decoded: decodeDescriptor(uuid, value), error: null });
      return true;
    } catch (error) {
      this.patchDescriptor(link, node, uuid, failed(error));
      return false;
    }
  }
}

function label(node: CharacteristicNode): string {
  return node.name ?? shortUuid(node.uuid);
}
