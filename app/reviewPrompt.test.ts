import * as SecureStore from 'expo-secure-store';
import * as StoreReview from 'expo-store-review';

import { BleController } from '../ble/controller';
import { bytesFromText } from '../lib/bytes';
import { MemoryDocuments } from '../console/documents';
import { FileLogStore } from '../console/fileLogStore';
import { ConsoleSession } from '../console/session';
import { BENCH_RECORD_KEY } from '../review/review';
import { settle, VirtualClock } from '../test/clock';
import { ScriptedManager } from '../test/scriptedManager';
import { rateBoardAnswered, reviewWatcher } from './reviewPrompt';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));
jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  hasAction: jest.fn(),
  requestReview: jest.fn(),
}));

const store = jest.mocked(SecureStore);
const review = jest.mocked(StoreReview);
const BOARD = 'AA:BB:CC:DD:EE:02';

let saved: Map<string, string>;

beforeEach(() => {
  jest.clearAllMocks();
  saved = new Map();
  store.getItemAsync.mockImplementation(async (key) => saved.get(key) ?? null);
  store.setItemAsync.mockImplementation(async (key, value) => void saved.set(key, value));
  review.isAvailableAsync.mockResolvedValue(true);
  review.hasAction.mockResolvedValue(true);
  review.requestReview.mockResolvedValue();
});

const answered = { boardId: BOARD, simulated: false, reviewerDemo: false };

describe('rateBoardAnswered', () => {
  it.each<[string, boolean, boolean]>([
    ['no in-app review flow', false, true],
    ['no way to reach the store', true, false],
  ])('asks nothing and records nothing with %s', async (_name, available, action) => {
    review.isAvailableAsync.mockResolvedValue(available);
    review.hasAction.mockResolvedValue(action);
    await expect(rateBoardAnswered(answered)).resolves.toBe('no_os_sheet');
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(review.requestReview).not.toHaveBeenCalled();
  });

  it('records the board in the secure store and asks for the sheet', async () => {
    await expect(rateBoardAnswered(answered)).resolves.toBe('asked');
    expect(JSON.parse(saved.get(BENCH_RECORD_KEY)!)).toMatchObject({ v: 1, boards: [{ id: BOARD }] });
    expect(review.requestReview).toHaveBeenCalledTimes(1);
    await expect(rateBoardAnswered(answered)).resolves.toBe('board_already_asked');
  });

  it('never fails, whatever the platform does', async () => {
    store.getItemAsync.mockRejectedValue(new Error('keystore unavailable'));
    await expect(rateBoardAnswered(answered)).resolves.toBe('record_unreadable');
    store.getItemAsync.mockResolvedValue(null);
    review.isAvailableAsync.mockRejectedValue(new Error('no play services'));
    await expect(rateBoardAnswered(answered)).resolves.toBe('no_os_sheet');
  });
});

describe('reviewWatcher', () => {
  it.each<[string, { simulated: boolean; reviewerDemo: boolean }, boolean]>([
    ['a real board with a personal account', { simulated: false, reviewerDemo: false }, true],
    ['a sample account signed in after watching began', { simulated: false, reviewerDemo: true }, false],
    ['the simulated board chosen after watching began', { simulated: true, reviewerDemo: false }, false],
  ])('takes the mode at the answer: %s', async (_name, atAnswer, asks) => {
    const clock = new VirtualClock();
    const radio = new ScriptedManager();
    const controller = new BleController(radio, clock);
    const session = new ConsoleSession(new FileLogStore(new MemoryDocuments()), clock);
    session.attach(radio, controller);
    let mode = { simulated: false, reviewerDemo: false };
    const stop = reviewWatcher(session, () => mode);

    controller.connect({ id: BOARD, name: 'Bench', rssi: null });
    radio.emit({ type: 'connected', deviceId: BOARD, mtu: 247 });
    session.recordTx(bytesFromText('version'));
    mode = atAnswer;
    radio.notify(BOARD, 'fw 1.0\n');
    await settle();
    expect(store.getItemAsync).toHaveBeenCalledTimes(asks ? 2 : 0);
    expect(review.requestReview).toHaveBeenCalledTimes(asks ? 1 : 0);
    stop();
    await session.flush();
  });
});
