// A stand-in for the browser's `navigator.serial` in browser tests: real ReadableStream and
// WritableStream ports in the page, each wired to a serial device that runs in the test
// process. What the page writes reaches the device's `write`; what the device sends is queued
// into the port's readable stream; `setSignals` and the rate reach the device as they are set.
import type { Page } from 'playwright-core';

export interface SerialSignals {
  readonly dataTerminalReady?: boolean;
  readonly requestToSend?: boolean;
  readonly break?: boolean;
}

/** The device end of a port, in the test process. */
export interface StandInDevice {
  readonly usbVendorId: number;
  readonly usbProductId: number;
  /** The port was opened at `baudRate`. */
  open(baudRate: number): void;
  /** Bytes the page wrote; the page's write completes when this does. */
  write(bytes: Uint8Array): void | Promise<void>;
  setSignals(signals: SerialSignals): void;
  close(): void;
  /** Called once: `send` queues bytes for the page to read. */
  attach(send: (bytes: Uint8Array) => void): void;
}

interface Registered {
  readonly device: StandInDevice;
  granted: boolean;
}

export class WebSerialStandIn {
  private readonly devices = new Map<number, Registered>();
  private nextId = 1;

  private constructor(private readonly page: Page) {}

  /** Installs the stand-in in every document `page` loads from now on, and reloads it. */
  static async install(page: Page): Promise<WebSerialStandIn> {
    const standIn = new WebSerialStandIn(page);
    await page.exposeBinding('__serialFromPage', (_source, id: number, call: string, arg: unknown) =>
      standIn.fromPage(id, call, arg),
    );
    await page.addInitScript(PAGE_SCRIPT);
    await page.reload();
    return standIn;
  }

  /**
   * Plugs a device in. A granted one is listed by `getPorts`; otherwise the page reaches it only
   * through `requestPort`, which picks the first device not yet granted.
   */
  async plug(device: StandInDevice, options: { granted?: boolean } = {}): Promise<number> {
    const id = this.nextId++;
    this.devices.set(id, { device, granted: options.granted ?? false });
    device.attach((bytes) => {
      void this.page
        .evaluate(([port, data]) => window.__serialStandIn.deliver(port, data), [
          id,
          Array.from(bytes),
        ] as const)
        .catch(() => undefined);
    });
    await this.page.evaluate(
      ([port, vendor, product, granted]) => window.__serialStandIn.plug(port, vendor, product, granted),
      [id, device.usbVendorId, device.usbProductId, options.granted ?? false] as const,
    );
    return id;
  }

  /** Whether the page holds port `id` open (an unplugged port included). */
  isOpen(id: number): Promise<boolean> {
    return this.page.evaluate((port) => window.__serialStandIn.isOpen(port), id);
  }

  /** Pulls the cable: pending reads fail, the port is gone and "disconnect" is fired. */
  async unplug(id: number): Promise<void> {
    const entry = this.devices.get(id);
    if (!entry) return;
    this.devices.delete(id);
    entry.device.close();
    await this.page.evaluate((port) => window.__serialStandIn.unplug(port), id);
  }

  private fromPage(id: number, call: string, arg: unknown): unknown {
    if (call === 'request') {
      for (const [candidate, entry] of this.devices) {
        if (!entry.granted) {
          entry.granted = true;
          return candidate;
        }
      }
      return null;
    }
    const entry = this.devices.get(id);
    if (!entry) throw new Error('The device has been lost.');
    const { device } = entry;
    if (call === 'open') device.open(Number(arg));
    else if (call === 'write') return device.write(Uint8Array.from(arg as number[])) ?? null;
    else if (call === 'signals') device.setSignals(arg as SerialSignals);
    else if (call === 'close') device.close();
    return null;
  }
}

declare global {
  interface Window {
    __serialStandIn: {
      plug(id: number, vendor: number, product: number, granted: boolean): void;
      unplug(id: number): void;
      deliver(id: number, bytes: readonly number[]): void;
      isOpen(id: number): boolean;
    };
    __serialFromPage(id: number, call: string, arg?: unknown): Promise<unknown>;
  }
}

// Runs in the page, before its own scripts.
const PAGE_SCRIPT = `(() => {
  const ports = new Map();
  const everPlugged = new Map();
  const listeners = { connect: new Set(), disconnect: new Set() };
  const call = (id, name, arg) => window.__serialFromPage(id, name, arg);
  const fire = (type, port) => {
    const event = new Event(type);
    Object.defineProperty(event, 'target', { value: port });
    for (const listener of listeners[type]) listener(event);
    if (typeof serial['on' + type] === 'function') serial['on' + type](event);
  };
  class StandInPort extends EventTarget {
    constructor(id, vendor, product) {
      super();
      this.id = id; this.info = { usbVendorId: vendor, usbProductId: product };
      this.granted = false; this.gone = false; this.readable = null; this.writable = null; this.controller = null;
    }
    getInfo() { return { ...this.info }; }
    async open(options) {
      if (this.gone) throw new DOMException('The device has been lost.', 'NetworkError');
      if (this.readable) throw new DOMException('The port is already open.', 'InvalidStateError');
      if (!options || !(options.baudRate > 0)) throw new TypeError('A positive baudRate is required.');
      await call(this.id, 'open', options.baudRate);
      this.readable = new ReadableStream({ start: (controller) => { this.controller = controller; } });
      this.writable = new WritableStream({
        write: async (chunk) => {
          if (this.gone) throw new DOMException('The device has been lost.', 'NetworkError');
          await call(this.id, 'write', Array.from(chunk));
        },
      });
    }
    async setSignals(signals) {
      if (!this.readable) throw new DOMException('The port is not open.', 'InvalidStateError');
      await call(this.id, 'signals', { ...signals });
    }
    async close() {
      if (!this.readable) throw new DOMException('The port is not open.', 'InvalidStateError');
      try { this.controller.close(); } catch {}
      this.readable = null; this.writable = null; this.controller = null;
      if (!this.gone) await call(this.id, 'close');
    }
    async forget() { this.granted = false; }
  }
  const serial = {
    onconnect: null, ondisconnect: null,
    async getPorts() { return [...ports.values()].filter((port) => port.granted && !port.gone); },
    async requestPort() {
      // As the browser does: the chooser opens only inside a user's key press.
      if (!navigator.userActivation.isActive) {
        throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
      }
      const id = await call(0, 'request');
      const port = id === null ? undefined : ports.get(id);
      if (!port) throw new DOMException('No port selected by the user.', 'NotFoundError');
      port.granted = true;
      return port;
    },
    addEventListener(type, listener) { listeners[type]?.add(listener); },
    removeEventListener(type, listener) { listeners[type]?.delete(listener); },
  };
  Object.defineProperty(navigator, 'serial', { configurable: true, value: serial });
  window.__serialStandIn = {
    plug(id, vendor, product, granted) {
      const port = new StandInPort(id, vendor, product);
      port.granted = granted;
      ports.set(id, port);
      everPlugged.set(id, port);
      fire('connect', port);
    },
    unplug(id) {
      const port = ports.get(id);
      if (!port) return;
      port.gone = true;
      ports.delete(id);
      try { port.controller?.error(new DOMException('The device has been lost.', 'NetworkError')); } catch {}
      fire('disconnect', port);
    },
    isOpen(id) { return Boolean(everPlugged.get(id)?.readable); },
    deliver(id, bytes) {
      const port = ports.get(id);
      try { port?.controller?.enqueue(Uint8Array.from(bytes)); } catch {}
    },
  };
})();`;
