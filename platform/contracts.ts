// What the app needs of the platform, one contract per capability. The bindings in this folder
// satisfy them (`x.native.ts` on the phone, `x.ts` in the browser and wherever else one file
// serves, `nodeX.ts` for tools and tests in Node); logic takes them by injection and may import
// this file for its types only. It imports nothing itself, so depending on it closes no cycle.

// ---- Documents folder -------------------------------------------------------------------------

/**
 * A file opened for reading piece by piece; `next` gives the following bytes, or null at the
 * end. Every piece is the caller's to keep: a reader never writes into one it has given out.
 */
export interface ByteReader {
  next(): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/**
 * One folder of plain files under the app's private document directory. Names are plain file
 * names inside the folder. Every operation but `locate` completes asynchronously; failures of the
 * platform's file service are passed on.
 */
export interface DocumentsFolder {
  /** Names of the folder's regular files, in no particular order; empty when the folder is missing. */
  list(): Promise<string[]>;
  /** The file's whole text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /** The file's bytes in pieces of about `chunkBytes`, or null when it does not exist. */
  readChunks(name: string, chunkBytes?: number): Promise<ByteReader | null>;
  /**
   * Adds text at the end of the file in one write, creating the folder (with its parents)
   * and the file when missing. The file is never rewritten.
   */
  append(name: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is no failure. */
  remove(name: string): Promise<void>;
  /** The file's platform URI when it exists, else null. */
  locate(name: string): string | null;
}

/** How every binding is made: given the folder's name under the document directory. */
export type OpenDocuments = (folder: string) => DocumentsFolder;

// ---- Clipboard and sharing --------------------------------------------------------------------

/** Where copied text goes. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface FileShareOptions {
  readonly mimeType: string;
  readonly uti: string;
  readonly dialogTitle: string;
}

/** How the platform hands an exported transcript on: as a file, or as the text itself. */
export interface TranscriptSharing {
  /**
   * Replaces any file of that name in the cache directory with the text that `fill` writes
   * piece by piece; gives the file's location once `fill` has completed.
   */
  writeCacheFile(name: string, fill: (write: (piece: string) => void) => Promise<void>): Promise<string>;
  /** Whether the share sheet for files is there. */
  canShareFiles(): Promise<boolean>;
  shareFile(location: string, options: FileShareOptions): Promise<void>;
  /** Shares the text itself. */
  shareText(text: string, title: string): Promise<void>;
}

// ---- In-app browser ---------------------------------------------------------------------------

/** Opens `url` over the app; fails when no browser could be opened. */
export type OpenPage = (url: string) => Promise<void>;

// ---- TCP server (the bridge) ------------------------------------------------------------------

/** One accepted connection. */
export interface TcpConnection {
  /** The peer's address as the platform gives it (an IPv4 peer may be "::ffff:a.b.c.d"). */
  readonly remoteAddress: string | undefined;
  /** Chunks of received bytes, in order. */
  onData(listener: (chunk: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  /**
   * The peer closed its sending side. The connection stays open for the replies still owed,
   * so a platform that offers this keeps half-open connections open until `end`.
   */
  onEnd?(listener: () => void): void;
  /** The connection is gone, whichever side ended it. */
  onClose(listener: () => void): void;
  /**
   * Queues text to send as UTF-8, after everything written before. False when the platform
   * now holds more than it likes of unsent bytes; a drain event follows once they are out.
   */
  write(text: string): boolean;
  onDrain(listener: () => void): void;
  /** Sends what is queued, then closes the sending side. */
  end(): void;
  /** Closes at once, dropping anything unsent. */
  destroy(): void;
}

export interface TcpServer {
  /**
   * Starts listening. A failure the platform reports at once is thrown; one it reports later
   * goes to `failed`. `listening` is told the bound port (useful when 0 was asked for).
   */
  listen(port: number, host: string, listening: (port: number) => void, failed: (error: Error) => void): void;
  /** Stops accepting connections; open ones are left to their owner. */
  close(): void;
}

export type CreateTcpServer = (onConnection: (connection: TcpConnection) => void) => TcpServer;

// ---- Secrets and randomness -------------------------------------------------------------------

/** Cryptographically secure random bytes, never a weaker generator. */
export type RandomBytes = (count: number) => Uint8Array;

/** A small key-value store of texts kept safe by the platform. */
export interface SecureStore {
  /** The value, or null when the key holds none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Gives the platform's secure store. Where there is none (a browser), values live in memory
 * for the page's life, except those of `keysSafeToPersist`, which hold nothing secret and may
 * be kept where they outlive a reload.
 */
export type CreateSecureStore = (keysSafeToPersist: readonly string[]) => SecureStore;

// ---- Store review -----------------------------------------------------------------------------

/** The app store's review sheet. */
export interface ReviewSheet {
  /** Whether the store can show its review sheet now. */
  ready(): Promise<boolean>;
  show(): Promise<void>;
}

// ---- Build settings ---------------------------------------------------------------------------

/** The build-time settings of the service's base address. */
export interface ApiConfig {
  /** The build environment value. */
  readonly envUrl?: unknown;
  /** The app config's `extra.apiUrl`. */
  readonly configUrl?: unknown;
  /** Lets a development build talk plain http to any host. */
  readonly allowInsecureHttp: boolean;
}

// ---- Firmware assets --------------------------------------------------------------------------

/** The check sketch among the app's assets, as base64 text (the flash runner decodes it). */
export interface FirmwareAssets {
  readonly loadCheckSketchBase64: () => Promise<string>;
  /** The platform's file chooser for a firmware file, where it has one; null when the user closed it. */
  readonly pickFile?: () => Promise<PickedFile | null>;
}

/** A file the user picked; its size is known before it is read. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

// ---- USB serial -------------------------------------------------------------------------------

/** The native module's own identifiers; the app passes them back unchanged. */
export type UsbDeviceId = number | string;
export type UsbPortHandle = number | string;

export interface UsbDeviceRecord {
  readonly deviceId: UsbDeviceId;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  /** The app may already open the device. */
  readonly hasPermission: boolean;
  /** The module judges the device to be a USB serial port. */
  readonly looksLikeSerial: boolean;
  /** The serial number the device reports, when it reports one the app may read. */
  readonly serialNumber?: string;
  /** False when the port's driver cannot set DTR and RTS; absent when the module does not say. */
  readonly controlLines?: boolean;
}

export interface UsbPortRecord {
  readonly handle: UsbPortHandle;
  readonly vendorId: number;
  readonly productId: number;
}

/**
 * What the app calls on its native module `KorvaneUsbSerial`. Bytes cross the boundary as
 * base64 text (standard alphabet, "=" padding).
 */
export interface KorvaneUsbSerial {
  /** True when the phone can act as a USB host. */
  readonly hasUsbHost: boolean;
  /** The devices attached now; may throw. */
  listDevices(): UsbDeviceRecord[];
  /** Completes with true when the user allowed the app to use the device. */
  requestPermission(deviceId: UsbDeviceId): Promise<boolean>;
  /** Opens the device as a serial port at `baudRate` with working DTR and RTS; throws when it cannot. */
  openPort(deviceId: UsbDeviceId, baudRate: number): UsbPortRecord;
  /** Completes once the bytes are handed to the device. */
  writePort(handle: UsbPortHandle, base64: string): Promise<void>;
  /**
   * Completes as soon as bytes have arrived, or after about `timeoutMs` (whole milliseconds, at
   * least 1) with nothing. Bytes that arrive between two calls stay for the next one.
   */
  readPort(handle: UsbPortHandle, timeoutMs: number): Promise<string | null | undefined>;
  /** Takes effect when called; nothing is awaited. */
  setControlLines(handle: UsbPortHandle, dtr: boolean, rts: boolean): void;
  setBaudRate(handle: UsbPortHandle, baudRate: number): void;
  closePort(handle: UsbPortHandle): void;
}

/** The USB serial module as the app finds it when it starts. */
export interface UsbSerialBinding {
  /** The module, or undefined in a build without it. */
  readonly native: KorvaneUsbSerial | undefined;
  /** The platform the app runs on ("android", "ios", "web"). */
  readonly platform: string;
  /** The browser's `navigator.serial`, where the page has it. */
  readonly webSerial?: WebSerial;
}

// ---- Web Serial -------------------------------------------------------------------------------

/** The part of a browser's serial port that the app uses. */
export interface WebSerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void>;
  getInfo?(): WebSerialPortInfo;
}

/** A port's USB ids; missing for a port that is not on USB. */
export interface WebSerialPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
}

/** A port the user granted. */
export interface WebSerialPort extends WebSerialPortLike {
  getInfo(): WebSerialPortInfo;
  /** False for a granted port that is not there now (a Bluetooth serial port out of range); newer browsers only. */
  readonly connected?: boolean;
}

/** The part of `navigator.serial` that the app uses. */
export interface WebSerial {
  /** The ports the user granted this page and that are plugged in. */
  getPorts(): Promise<WebSerialPort[]>;
  /** Opens the browser's chooser; only inside a user's key press. */
  requestPort(): Promise<WebSerialPort>;
  addEventListener(type: 'connect' | 'disconnect', listener: () => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: () => void): void;
}

/** An up or down arrow of a keyboard attached to the phone. */
export type HardwareArrow = 'up' | 'down';

/** The arrows of a hardware keyboard that reach no text box: the phone sees them only this way. */
export interface HardwareArrows {
  /** Takes each arrow, keeping it from the rest of the app, until the returned function is called. */
  listen(onArrow: (arrow: HardwareArrow) => void): () => void;
}

/** What the app calls on its native module `KorvaneKeys`. */
export interface KorvaneKeys {
  /** While armed, the arrows go to `onArrow` events instead of the activity. */
  setArmed(on: boolean): void;
  addListener(event: 'onArrow', listener: (event: { key?: unknown }) => void): { remove(): void };
}
