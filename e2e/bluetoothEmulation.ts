// Simulated Bluetooth peripherals for browser tests, through Chromium's DevTools protocol:
// the adapter and the GATT tables live on the browser-level session, the device chooser is
// answered on the page's session. The emulation attaches only to pages that load after it is
// enabled, so `attach` reloads the page. The protocol cannot push a notification from a
// simulated peripheral: the receive path is covered by the binding's unit tests instead.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface EmulatedCharacteristic {
  readonly uuid: string;
  readonly properties: Partial<Record<CharacteristicProperty, boolean>>;
  /** What a read answers; writes replace it. */
  value?: Uint8Array;
  /** Descriptor UUIDs; a notify or indicate characteristic gets 0x2902 without being told. */
  readonly descriptors?: readonly string[];
}

export interface EmulatedService {
  readonly uuid: string;
  readonly characteristics: readonly EmulatedCharacteristic[];
}

export interface EmulatedPeripheral {
  readonly address: string;
  readonly name: string;
  readonly services: readonly EmulatedService[];
}

type CharacteristicProperty =
  | 'broadcast'
  | 'read'
  | 'writeWithoutResponse'
  | 'write'
  | 'notify'
  | 'indicate'
  | 'authenticatedSignedWrites'
  | 'extendedProperties';

/** One operation the page made on a characteristic or descriptor, in arrival order. */
export interface GattOperation {
  readonly address: string;
  readonly uuid: string;
  readonly kind:
    | 'read'
    | 'write'
    | 'subscribe-to-notifications'
    | 'unsubscribe-from-notifications'
    | 'descriptor-read'
    | 'descriptor-write';
  readonly data: Uint8Array;
  readonly writeType?: string;
}

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const GATT_SUCCESS = 0;

interface Handle {
  readonly address: string;
  readonly uuid: string;
  readonly characteristic?: EmulatedCharacteristic;
  value: Uint8Array;
}

// The protocol's domains are newer than the library's typed command list.
type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;

export class EmulatedBluetooth {
  /** Every characteristic and descriptor operation, in order. */
  readonly operations: GattOperation[] = [];
  /** The address of every connection attempt and how it was answered, in order. */
  readonly connections: { readonly address: string; readonly answered: boolean }[] = [];
  /**
   * How the chooser answers: the id of a device offered (the emulation offers each by its
   * address, without a name), null for a cancel, or undefined to wait for the next offer.
   */
  choose: (devices: readonly { id: string; name: string }[]) => string | null | undefined = (devices) =>
    devices[0]?.id ?? null;
  /** Whether the next connection attempts succeed (a board out of range answers with a failure). */
  reachable = true;
  private readonly handles = new Map<string, Handle>();
  private readonly peripherals = new Map<string, EmulatedPeripheral>();
  private readonly answeredPrompts = new Set<string>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {}

  private get browserSend(): Send {
    return this.browserSession.send.bind(this.browserSession) as unknown as Send;
  }

  /** Enables a powered-on adapter for `page`'s browser, answers its choosers, and reloads it. */
  static async attach(browser: Browser, page: Page): Promise<EmulatedBluetooth> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const bluetooth = new EmulatedBluetooth(browserSession, pageSession);
    await bluetooth.browserSend('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    bluetooth.listen();
    await page.reload();
    await (pageSession.send as unknown as Send)('DeviceAccess.enable');
    return bluetooth;
  }

  async setAdapter(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    await this.browserSend('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /** Adds a peripheral the browser already knows, with its whole GATT table. */
  async addPeripheral(peripheral: EmulatedPeripheral): Promise<void> {
    const { address } = peripheral;
    await this.browserSend('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: peripheral.name,
      manufacturerData: [],
      knownServiceUuids: peripheral.services.map((service) => service.uuid),
    });
    this.peripherals.set(address, peripheral);
    await this.addTable(peripheral);
  }

  private async addTable(peripheral: EmulatedPeripheral): Promise<void> {
    const { address } = peripheral;
    for (const service of peripheral.services) {
      const { serviceId } = await this.browserSend('BluetoothEmulation.addService', {
        address,
        serviceUuid: service.uuid,
      });
      for (const characteristic of service.characteristics) {
        const { characteristicId } = await this.browserSend('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: characteristic.uuid,
          properties: characteristic.properties,
        });
        this.handles.set(String(characteristicId), {
          address,
          uuid: characteristic.uuid,
          characteristic,
          value: characteristic.value ?? new Uint8Array(0),
        });
        const descriptors = [...(characteristic.descriptors ?? [])];
        const notifies = characteristic.properties.notify || characteristic.properties.indicate;
        if (notifies && !descriptors.includes(CCCD)) descriptors.push(CCCD);
        for (const uuid of descriptors) {
          const { descriptorId } = await this.browserSend('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: uuid,
          });
          this.handles.set(String(descriptorId), { address, uuid, value: new Uint8Array(2) });
        }
      }
    }
  }

  /** The link drops as when the board goes out of range. */
  async disconnect(address: string): Promise<void> {
    await this.browserSend('BluetoothEmulation.simulateGATTDisconnection', { address });
    // The emulated device forgets its services with the link, as a real one's cache may: they
    // are given again, so that the next connection finds the same table.
    const peripheral = this.peripherals.get(address);
    if (peripheral) await this.addTable(peripheral);
  }

  /** The bytes written to the characteristic `uuid` of `address`, in order. */
  writes(address: string, uuid: string): Uint8Array[] {
    return this.operations
      .filter((op) => op.address === address && op.uuid === uuid && op.kind === 'write')
      .map((op) => op.data);
  }

  /** Resolves once `test` holds for the operations seen, or fails after `timeoutMs`. */
  async waitFor(test: (operations: readonly GattOperation[]) => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!test(this.operations)) {
      if (Date.now() > end)
        throw new Error(
          `The emulated peripheral did not see the expected operations: ${JSON.stringify(this.operations.map((op) => [op.kind, op.uuid]))}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    await this.browserSend('BluetoothEmulation.disable').catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }

  private listen(): void {
    const on = (event: string, handler: (params: Record<string, unknown>) => Promise<void>) =>
      (this.browserSession.on as unknown as (name: string, h: (p: Record<string, unknown>) => void) => void)(
        event,
        (params) => void handler(params).catch(() => undefined),
      );
    on('BluetoothEmulation.gattOperationReceived', async ({ address, type }) => {
      const code = type === 'connection' && !this.reachable ? 0x85 : GATT_SUCCESS;
      if (type === 'connection')
        this.connections.push({ address: String(address), answered: code === GATT_SUCCESS });
      await this.browserSend('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code });
    });
    on(
      'BluetoothEmulation.characteristicOperationReceived',
      async ({ characteristicId, type, data, writeType }) => {
        const handle = this.handles.get(String(characteristicId));
        if (!handle) return;
        const bytes =
          typeof data === 'string' ? new Uint8Array(Buffer.from(data, 'base64')) : new Uint8Array(0);
        this.operations.push({
          address: handle.address,
          uuid: handle.uuid,
          kind: type as GattOperation['kind'],
          data: bytes,
          ...(typeof writeType === 'string' ? { writeType } : {}),
        });
        if (type === 'write') handle.value = bytes;
        await this.browserSend('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId,
          type,
          code: GATT_SUCCESS,
          ...(type === 'read' ? { data: Buffer.from(handle.value).toString('base64') } : {}),
        });
      },
    );
    on('BluetoothEmulation.descriptorOperationReceived', async ({ descriptorId, type, data }) => {
      const handle = this.handles.get(String(descriptorId));
      if (!handle) return;
      const bytes =
        typeof data === 'string' ? new Uint8Array(Buffer.from(data, 'base64')) : new Uint8Array(0);
      this.operations.push({
        address: handle.address,
        uuid: handle.uuid,
        kind: type === 'read' ? 'descriptor-read' : 'descriptor-write',
        data: bytes,
      });
      if (type === 'write') handle.value = bytes;
      await this.browserSend('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId,
        type,
        code: GATT_SUCCESS,
        ...(type === 'read' ? { data: Buffer.from(handle.value).toString('base64') } : {}),
      });
    });
    (this.pageSession.on as unknown as (name: string, h: (p: Record<string, unknown>) => void) => void)(
      'DeviceAccess.deviceRequestPrompted',
      (params) => void this.answerPrompt(params),
    );
  }

  // The chooser is announced again as devices turn up; it is answered once.
  private async answerPrompt(params: Record<string, unknown>): Promise<void> {
    const id = String(params.id);
    const devices = (params.devices as { id: string; name: string }[]) ?? [];
    if (this.answeredPrompts.has(id)) return;
    const choice = this.choose(devices);
    if (choice === undefined || (choice === null && devices.length === 0)) return;
    this.answeredPrompts.add(id);
    const send = this.pageSession.send.bind(this.pageSession) as unknown as Send;
    if (choice === null) await send('DeviceAccess.cancelPrompt', { id }).catch(() => undefined);
    else await send('DeviceAccess.selectPrompt', { id, deviceId: choice }).catch(() => undefined);
  }
}
