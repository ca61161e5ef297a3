// What the console screen shows and does, without drawing anything: the strip's content, the
// texts of its notices, keys and toasts, copying the board's output and exporting the session.
import { isUsbBoardId } from '../usb/ports';
import { shortUuid } from '../ble/uuid';
import { type BleState } from '../ble/link';
import { deviceIdentity, serviceName } from '../ble/names';
import { CONSOLE_TEXT, type FormatTime, hiddenLinesNotice, localTime, readBackNotice } from './consoleTexts';
import { type LogView } from './session';
import { type Clipboard, type FileShareOptions, type TranscriptSharing } from '../platform/contracts';

/** How long a toast stays, from the moment it was last set. */
export const NOTICE_MS = 6000;
/** The route keys show their words only up to this system font scale. */
export const KEY_WORDS_HIDE_ABOVE = 1.3;
/** The route keys' words never grow beyond this font scale. */
export const KEY_WORD_MAX_SCALE = 1.3;
/** How long a row is held before it is copied. */
export const ROW_LONG_PRESS_MS = 350;
/** How often the connected link's signal strength is read. */
export const RSSI_REFRESH_MS = 5000;
/** How often the uptime moves on. */
export const UPTIME_TICK_MS = 1000;

export function showKeyWords(fontScale: number): boolean {
  return fontScale <= KEY_WORDS_HIDE_ABOVE;
}

export type Lamp = 'live' | 'busy' | 'lost' | 'idle';

export interface StripId {
  readonly label: string;
  readonly value: string;
}

export interface StripModel {
  readonly lamp: Lamp;
  readonly title: string;
  readonly id: StripId | null;
  readonly facts: readonly string[];
  readonly services: string | null;
}

const NBSP = '\u00a0';
/** Between facts: the dot stays with the fact before it when the line wraps. */
const FACT_JOIN = `${NBSP}· `;

function identity(id: string, platform: string): StripId {
  const { label, value } = deviceIdentity(id, platform === 'other' ? 'demo' : platform);
  return { label, value };
}

/**
 * The strip's content. `platform` is the running system's name ("android", "ios"); "other"
 * stands for a board that has no platform of its own and is named as the simulated one is.
 */
export function stripModel(
  state: BleState | null,
  now: number,
  awaitingReconnect: boolean,
  platform: string = 'other',
): StripModel {
  const status = state?.status ?? 'idle';
  const link = state?.link ?? null;
  const last = state?.lastBoard ?? null;
  if (status === 'connected' && link) {
    return {
      lamp: 'live',
      title: link.name ?? 'Unnamed board',
      id: identity(link.id, platform),
      // A board on a USB cable has no signal strength, MTU or GATT services to tell.
      facts: isUsbBoardId(link.id)
        ? ['USB serial', link.since ? `up ${uptime(now - link.since)}` : 'up ?']
        : [
            link.rssi == null ? 'rssi ?' : `rssi ${link.rssi} dBm`,
            link.mtu == null ? 'mtu ?' : `mtu ${link.mtu}`,
            link.since ? `up ${uptime(now - link.since)}` : 'up ?',
          ],
      services: isUsbBoardId(link.id) ? null : servicesLine(link.services),
    };
  }
  if (status === 'connecting') {
    return {
      lamp: 'busy',
      title: `Connecting to ${last?.name ?? last?.id ?? 'board'}…`,
      id: last ? identity(last.id, platform) : null,
      facts: [],
      services: null,
    };
  }
  if (awaitingReconnect && last) {
    return {
      lamp: 'lost',
      title: `${last.name ?? 'Board'}: link lost`,
      id: identity(last.id, platform),
      facts: ['log kept on this phone'],
      services: null,
    };
  }
  return {
    lamp: 'idle',
    title: 'No board connected',
    id: null,
    facts: ['pair a board to open its serial console'],
    services: null,
  };
}

/** The facts line: the board's identity first, then each fact, a dot after all but the last. */
export function factsText(model: StripModel): string {
  const parts = model.id ? [`${model.id.label} ${model.id.value}`, ...model.facts] : model.facts;
  return parts.join(FACT_JOIN);
}

export function servicesLine(services: readonly string[] | null | undefined): string {
  if (services == null) return 'services: not read on this link';
  if (services.length === 0) return 'services: none listed by the board';
  return 'services: ' + services.map((uuid) => serviceName(uuid) ?? shortUuid(uuid)).join(FACT_JOIN);
}

const two = (value: number) => String(value).padStart(2, '0');

export function uptime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${two(m)}:${two(r)}`;
}

/** The notices above the log, in the order they are shown. */
export interface ConsoleNotice {
  readonly tone: 'info' | 'fault';
  readonly text: string;
}

export function consoleNotices(view: LogView | null, formatTime: FormatTime = localTime): ConsoleNotice[] {
  if (!view) return [];
  const notices: ConsoleNotice[] = [];
  if (view.restored && view.meta) notices.push({ tone: 'info', text: readBackNotice(view.meta, formatTime) });
  if (view.storageError) notices.push({ tone: 'fault', text: view.storageError });
  // Rows above a clear of the view count too: they are in the log, not on the screen.
  const cleared =
    view.clearedAt == null ? 0 : Math.max(0, view.clearedAt - (view.total - view.entries.length));
  const hidden = view.total - view.entries.length + cleared;
  if (hidden > 0) notices.push({ tone: 'info', text: hiddenLinesNotice(hidden) });
  return notices;
}

/**
 * Puts the board's output of the whole session on the clipboard and gives the number of
 * lines copied. With nothing from the board the clipboard is left as it was.
 */
export async function copyBoardOutput(
  session: { boardOutput(): Promise<string> },
  clipboard: Clipboard,
): Promise<number> {
  const text = await session.boardOutput();
  if (text === '') return 0;
  await clipboard.setText(text);
  return text.split('\n').length;
}

const FALLBACK_NAME = 'korvane-serial';

/**
 * The export's file name. The session's name is read back from a file, so only letters,
 * digits, "-", "_" and "." are kept: no stored text can reach another folder.
 */
export function exportFileName(session: string | null | undefined): string {
  const safe = (session ?? '').replace(/[^A-Za-z0-9._-]/g, '');
  return `${/^\.*$/.test(safe) ? FALLBACK_NAME : safe}.txt`;
}

export const TRANSCRIPT_SHARE: FileShareOptions = {
  mimeType: 'text/plain',
  uti: 'public.plain-text',
  dialogTitle: CONSOLE_TEXT.exportTitle,
};

export type ExportOutcome = 'file' | 'text';

/** What an export reads of the session. */
export interface ExportSource {
  /** Hands the transcript on in pieces as the session's file is read. */
  writeTranscript(write: (piece: string) => void): Promise<void>;
  /** The whole transcript as one text, for a share of the text itself. */
  exportText(): Promise<string>;
  view(): LogView;
}

/**
 * Shares the whole session as a text file, written piece by piece, or as plain text when the
 * file cannot be written or shared. Fails when the transcript cannot be made or the text
 * share fails.
 */
export async function exportTranscript(
  session: ExportSource,
  sharing: TranscriptSharing,
): Promise<ExportOutcome> {
  const name = exportFileName(session.view().meta?.session);
  try {
    const location = await sharing.writeCacheFile(name, (write) => session.writeTranscript(write));
    if (await sharing.canShareFiles()) {
      await sharing.shareFile(location, TRANSCRIPT_SHARE);
      return 'file';
    }
  } catch {
    // The file could not be written or shared: the text share below still hands the log on.
  }
  const text = await session.exportText();
  await sharing.shareText(text, CONSOLE_TEXT.exportTitle);
  return 'text';
}
