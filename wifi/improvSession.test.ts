/*
 * Runs an ImprovSession against a fake Bluetooth link and a virtual clock, with the test playing
 * the board. A test sets the readable characteristics, starts the session, then sends
 * notifications, drops the link or advances time, and checks the outcome, the published state and
 * the bytes written. Replies come either from the fake's write hook, during the write itself, or
 * by hand after `settle` has let the pending promises run. Time limits are approached to the last
 * millisecond first, which shows that the wait ends at its limit and not earlier.
 */
import { bytesFromText } from '../lib/bytes';
import { VirtualClock, settle } from '../test/clock';
import { FakeGatt, type FakeValue } from '../test/fakeGatt';
import { CMD, IMPROV, encodeRpc, encodeWifiSettings, errorText } from './improv';
import { type ImprovOptions, ImprovSession } from './improvSession';
import { type ImprovPhase, type ImprovState } from './improvState';

const DEVICE = 'C4:DE:E2:10:20:30';

/** A result packet carrying these strings (text, or exact bytes). */
function result(command: number, ...strings: (string | readonly number[])[]): Uint8Array {
  const parts = strings.map((s) => (typeof s === 'string' ? bytesFromText(s) : Uint8Array.from(s)));
  const data: number[] = [];
  for (const part of parts) data.push(part.length, ...part);
  return encodeRpc(command, Uint8Array.from(data));
}

/**
 * A characteristic is given either as the bytes it reads or as a `fail` message that makes the
 * read reject.
 */
interface BoardSetup {
  readonly capabilities?: FakeValue;
  readonly state?: FakeValue;
  readonly options?: ImprovOptions;
}

/**
 * By default the board is already authorized (state 2) and offers no identify, so a test names
 * just what differs. The session is not started yet, which lets a test act before or during the
 * first reads.
 */
function board({ capabilities = Uint8Array.of(0), state = Uint8Array.of(2), options = {} }: BoardSetup = {}) {
  const gatt = new FakeGatt();
  gatt.values.set(IMPROV.capabilities, capabilities);
  gatt.values.set(IMPROV.currentState, state);
  const clock = new VirtualClock();
  // `options` is spread last, so a test can shorten a limit and still keep the virtual clock.
  const session = new ImprovSession(gatt, DEVICE, { clock, ...options });
  const phases: ImprovPhase[] = [];
  session.subscribe((s) => {
    // Publishes that leave the phase unchanged are skipped, so the list shows transitions and not
    // every update.
    if (phases[phases.length - 1] !== s.phase) phases.push(s.phase);
  });
  const commands = () => gatt.writes.map((w) => Array.from(w.bytes));
  return { gatt, clock, session, phases, commands };
}

/**
 * Waits until the capabilities and the state have been read, so the session is ready for commands
 * when a test receives it.
 */
async function started(setup: BoardSetup = {}) {
  const b = board(setup);
  await b.session.start();
  return b;
}

/**
 * Each row tries a different reading rule: 'Lab' is heard twice with different strengths, 'Shed'
 * has an empty signal, 'Garage' has neither signal nor security, and 'Porch' lacks just the
 * security. The last packet has no strings at all, which ends the listing.
 */
const listing = [
  result(CMD.scanNetworks, 'Lab', '-70', 'YES'),
  result(CMD.scanNetworks, 'Attic', '-40', 'NO'),
  result(CMD.scanNetworks, 'Lab', '-50', 'WPA2'),
  result(CMD.scanNetworks, 'Shed', '', 'NO'),
  result(CMD.scanNetworks, 'Garage'),
  result(CMD.scanNetworks, 'Porch', '-50'),
  result(CMD.scanNetworks),
];

describe('starting', () => {
  // An empty read gives a null device state, and both it and the unknown state 9 start as ready,
  // so an unfamiliar board is not locked out of setup.
  it.each<[string, ImprovPhase, FakeValue, number | null]>([
    ['no bytes', 'ready', new Uint8Array(0), null],
    ['authorization required', 'needs_authorization', Uint8Array.of(1), 1],
    ['authorized', 'ready', Uint8Array.of(2), 2],
    ['provisioning', 'provisioning', Uint8Array.of(3), 3],
    ['provisioned', 'provisioned', Uint8Array.of(4), 4],
    ['an unknown state', 'ready', Uint8Array.of(9), 9],
  ])('a board whose state reads %s starts in %s', async (_, phase, state, deviceState) => {
    const { session } = await started({ state });
    expect(session.state).toMatchObject({ phase, deviceState });
  });

  it('listens to the three characteristics and the drop, and takes bit 0 of the capabilities', async () => {
    // 0x03 sets a second bit besides bit 0, so a comparison of the whole byte with 1 would fail
    // here.
    const { gatt, session } = await started({ capabilities: Uint8Array.of(0x03) });
    expect(session.state.canIdentify).toBe(true);
    for (const uuid of [IMPROV.currentState, IMPROV.errorState, IMPROV.rpcResult]) {
      expect(gatt.subscribers(uuid)).toBe(1);
    }
    expect(gatt.dropHandlerCount(DEVICE)).toBe(1);

    session.stop();
    // `stop` has to release every subscription as well as the drop handler, or a closed session
    // would go on holding the link's callbacks.
    for (const uuid of [IMPROV.currentState, IMPROV.errorState, IMPROV.rpcResult]) {
      expect(gatt.subscribers(uuid)).toBe(0);
    }
    expect(gatt.dropHandlerCount(DEVICE)).toBe(0);
    expect(session.state.phase).toBe('closed');
  });

  // The two reads are treated differently: a failed capabilities read is swallowed and counts as
  // 0, while a failed state read rejects `start`. Nothing has been published by then, so the phase
  // is still the initial 'reading'.
  it('fails when the state cannot be read and stays reading; unreadable capabilities count as none', async () => {
    const { session } = board({
      capabilities: { fail: 'GATT 133' },
      state: { fail: 'Read failed: GATT 137' },
    });
    await expect(session.start()).rejects.toThrow('Read failed: GATT 137');
    expect(session.state).toMatchObject({ phase: 'reading', canIdentify: false });
    await expect(session.identify()).rejects.toThrow(
      'This board cannot identify itself (it does not offer Improv Identify).',
    );
  });

  it('stays closed when stopped while it was still reading', async () => {
    const { session } = board();
    // Not awaited, so `stop` lands while the first read is pending. `start` looks at the closed
    // flag after its reads; without that check it would replace 'closed' with 'ready'.
    const starting = session.start();
    session.stop();
    await starting;
    expect(session.state.phase).toBe('closed');
  });
});

describe('board states and drops while nothing runs', () => {
  it('follows the board, keeps a failure on screen until the board is provisioned', async () => {
    const { gatt, session, clock } = await started();
    gatt.notify(IMPROV.currentState, [1]);
    expect(session.state.phase).toBe('needs_authorization');
    gatt.notify(IMPROV.currentState, [2]);
    expect(session.state.phase).toBe('ready');

    const pending = session.provision('Lab', 'password1');
    // Runs through the whole default limit of 30 s without any answer, which is the simplest way
    // to a failed session.
    await clock.advanceAsync(30_000);
    expect((await pending).ok).toBe(false);
    // The device state is updated, but the phase stays 'failed' so that the user can still read
    // the error. Only state 4 replaces it, because the board is then on Wi-Fi after all.
    gatt.notify(IMPROV.currentState, [2]);
    expect(session.state).toMatchObject({ phase: 'failed', deviceState: 2 });
    gatt.notify(IMPROV.currentState, [4]);
    expect(session.state).toMatchObject({ phase: 'provisioned', deviceState: 4 });
  });

  // With no operation running, the session itself publishes the failure. During a provisioning
  // that is left to the waiting operation, which has a more specific sentence.
  it('fails with the plain drop sentence when the link drops while idle, and not after stop', async () => {
    const { gatt, session } = await started();
    gatt.drop(DEVICE, 'Device disconnected');
    expect(session.state).toMatchObject({
      phase: 'failed',
      error: 'The Bluetooth link dropped.',
      errorCode: null,
    });

    const other = await started();
    other.session.stop();
    other.gatt.drop(DEVICE);
    expect(other.session.state.phase).toBe('closed');
  });
});

describe('listing networks', () => {
  it('keeps the stronger of two readings, reads the signal and security leniently, and sorts strongest first', async () => {
    const { gatt, session, commands } = await started();
    // The whole listing arrives while the command is still being written. It is caught because the
    // session registers its wait before it writes.
    gatt.onWrite = () => listing.forEach((packet) => gatt.notify(IMPROV.rpcResult, packet));

    const networks = await session.scanNetworks();

    // Command 4 with no data, so the checksum equals the command byte.
    expect(commands()).toEqual([[0x04, 0x00, 0x04]]);
    // An empty signal counts as 0 and sorts first; a missing one is null and sorts last. 'Lab'
    // keeps its -50 reading over -70. It ties with 'Porch' and stays ahead because it was heard
    // first and the sort is stable. Anything but 'NO', including nothing, counts as secured.
    expect(networks?.map(({ ssid, rssi, secured }) => [ssid, rssi, secured])).toEqual([
      ['Shed', 0, false],
      ['Attic', -40, false],
      ['Lab', -50, true],
      ['Porch', -50, true],
      ['Garage', null, true],
    ]);
    expect(session.state).toMatchObject({ scanSupported: true, scanning: false, networks });
    expect(session.state.phase).toBe('ready');
  });

  it('ends at the first result without a name, ignoring what follows', async () => {
    const { gatt, session } = await started();
    const pending = session.scanNetworks();
    await settle();
    expect(session.state.scanning).toBe(true);
    gatt.notify(IMPROV.rpcResult, result(CMD.scanNetworks, 'Lab', '-60', 'YES'));
    // An empty name ends the listing just as a packet without strings does, whatever signal and
    // security follow it. 'Late' then finds no wait to take it.
    gatt.notify(IMPROV.rpcResult, result(CMD.scanNetworks, '', '-1', 'NO'));
    gatt.notify(IMPROV.rpcResult, result(CMD.scanNetworks, 'Late', '-10', 'NO'));
    expect((await pending)?.map((n) => n.ssid)).toEqual(['Lab']);
  });

  it('ignores board errors other than 2, unparsable results and answers to other commands', async () => {
    const { gatt, session } = await started();
    const pending = session.scanNetworks();
    await settle();
    gatt.notify(IMPROV.errorState, [3]);
    // Announces five data bytes but carries none, so it does not parse. A listing skips such a
    // packet, whereas a provisioning fails on it.
    gatt.notify(IMPROV.rpcResult, [0x04, 0x05, 0x01]);
    gatt.notify(IMPROV.rpcResult, result(CMD.wifiSettings, 'http://x'));
    gatt.notify(IMPROV.rpcResult, result(CMD.scanNetworks, 'Lab', '-60', 'YES'));
    gatt.notify(IMPROV.rpcResult, result(CMD.scanNetworks));
    expect((await pending)?.map((n) => n.ssid)).toEqual(['Lab']);
  });

  // Three ways to get no listing, with one result: null and `scanSupported` false, not a
  // rejection, so a caller can fall back to a typed name.
  it.each<[string, (b: Awaited<ReturnType<typeof started>>) => Promise<void>]>([
    ['answers error 2', async ({ gatt }) => gatt.notify(IMPROV.errorState, [2])],
    ['never answers', async ({ clock }) => clock.advanceAsync(15_000)],
    ['drops the link', async ({ gatt }) => gatt.drop(DEVICE)],
  ])('marks a board that %s as not listing', async (_, answer) => {
    const b = await started();
    const pending = b.session.scanNetworks();
    await settle();
    // One millisecond short of the 15 s limit, so the wait is still open when the row's own event
    // happens.
    await b.clock.advanceAsync(14_999);
    expect(b.session.state.scanning).toBe(true);
    await answer(b);
    expect(await pending).toBeNull();
    expect(b.session.state).toMatchObject({ scanSupported: false, networks: null, scanning: false });
  });

  it('gives null when the command cannot be written', async () => {
    const { gatt, session } = await started();
    // The write rejects, but `scanNetworks` turns that into null. The busy flag and `scanning` are
    // cleared in its `finally` block on this path too.
    gatt.writeFailure = 'GATT 133';
    expect(await session.scanNetworks()).toBeNull();
    expect(session.state).toMatchObject({ scanSupported: false, scanning: false });
  });

  // The busy flag is set before the first await, so a second call made right after the first is
  // already refused. Here the refusal is a rejection; `provision` reports the same situation as a
  // failed result.
  it('refuses a second listing or a listing during a provisioning', async () => {
    const { session } = await started();
    void session.scanNetworks();
    await expect(session.scanNetworks()).rejects.toThrow('Wi-Fi setup is busy');

    const other = await started();
    void other.session.provision('Lab', 'password1');
    await expect(other.session.scanNetworks()).rejects.toThrow('Wi-Fi setup is busy');
  });

  it('keeps a name that is not UTF-8 exactly and sends those bytes back', async () => {
    const { gatt, session, clock } = await started();
    const latin1 = [0x43, 0x61, 0x66, 0xe9]; // "Café" in Latin-1
    gatt.onWrite = () => {
      gatt.notify(IMPROV.rpcResult, result(CMD.scanNetworks, latin1, '-55', 'YES'));
      gatt.notify(IMPROV.rpcResult, result(CMD.scanNetworks));
    };
    const [network] = (await session.scanNetworks())!;
    // 0xE9 at the end starts a sequence that is never completed, so the bytes are not UTF-8. The
    // shown name is their hex, while `ssidBytes` keeps the originals.
    expect(network!.ssid).toBe('[not UTF-8, hex 43 61 66 E9]');
    expect(Array.from(network!.ssidBytes)).toEqual(latin1);

    // The hook would otherwise answer the provisioning write with scan results.
    gatt.onWrite = null;
    const pending = session.provision(network!.ssidBytes, 'password1');
    await settle();
    // Index 1, because the scan command was the first write. Sending the shown text instead of the
    // bytes would name a network that does not exist.
    expect(Array.from(gatt.writes[1]!.bytes)).toEqual(
      Array.from(encodeWifiSettings(Uint8Array.from(latin1), 'password1')),
    );
    // Nobody answers, so the time limit is run out to settle the promise. The failed outcome
    // carries the readable name, not the bytes.
    await clock.advanceAsync(30_000);
    expect(await pending).toMatchObject({ ok: false, ssid: '[not UTF-8, hex 43 61 66 E9]' });
  });
});

describe('provisioning', () => {
  it('writes the settings packet and ends provisioned with the addresses of the result', async () => {
    const { gatt, session, phases } = await started();
    gatt.onWrite = () => {
      // Error 0 means no error and must not end the wait.
      gatt.notify(IMPROV.errorState, [0]);
      gatt.notify(IMPROV.currentState, [3]);
      gatt.notify(IMPROV.rpcResult, result(CMD.wifiSettings, 'http://192.168.1.20', 'board.local'));
    };

    const outcome = await session.provision('Lab', 'password1');

    expect(Array.from(gatt.writes[0]!.bytes)).toEqual(Array.from(encodeWifiSettings('Lab', 'password1')));
    expect(outcome).toEqual({ ok: true, ssid: 'Lab', urls: ['http://192.168.1.20', 'board.local'] });
    // The board last notified state 3, yet the device state is 4: a settings result counts as
    // joined, and the session records that itself.
    expect(session.state).toMatchObject({
      phase: 'provisioned',
      deviceState: 4,
      ssid: 'Lab',
      urls: ['http://192.168.1.20', 'board.local'],
      error: null,
    });
    // 'reading' is recorded because `start` publishes `canIdentify` before it applies the state.
    // State 3 adds no second 'provisioning', since the phase is already that.
    expect(phases).toEqual(['reading', 'ready', 'provisioning', 'provisioned']);
  });

  it('takes a result that follows the provisioned state within the grace time', async () => {
    const { gatt, session, clock } = await started();
    const pending = session.provision('Lab', 'password1');
    await settle();
    gatt.notify(IMPROV.currentState, [4]);
    // While an operation runs, a board state updates `deviceState` but not the phase. The session
    // holds back 'provisioned' to give the addresses time to arrive.
    expect(session.state).toMatchObject({ phase: 'provisioning', deviceState: 4 });
    // One millisecond before the grace time of 1,500 ms would finish the provisioning with no
    // addresses.
    await clock.advanceAsync(1_499);
    gatt.notify(IMPROV.rpcResult, result(CMD.wifiSettings, 'http://10.0.0.7/'));
    expect(await pending).toMatchObject({ ok: true, urls: ['http://10.0.0.7/'] });
  });

  it('finishes without addresses once the grace time after the provisioned state has passed', async () => {
    const { gatt, session, clock } = await started();
    // Kept in a variable because the test must see that the promise is still open at 1,499 ms,
    // which awaiting it could not show.
    let outcome: unknown = null;
    void session.provision('Lab', 'password1').then((r) => (outcome = r));
    await settle();
    gatt.notify(IMPROV.currentState, [4]);
    await clock.advanceAsync(1_000);
    gatt.notify(IMPROV.currentState, [4]); // a repeat does not restart the grace time
    // 1,000 + 499 = 1,499 ms after the first state 4, and one more reaches 1,500. Had the repeat
    // restarted the grace time, it would last until 2,500.
    await clock.advanceAsync(499);
    expect(outcome).toBeNull();
    await clock.advanceAsync(1);
    expect(outcome).toEqual({ ok: true, ssid: 'Lab', urls: [] });
    expect(session.state.phase).toBe('provisioned');
    // The 30 s join limit was still running, so it must have been cancelled along with the wait.
    expect(clock.pending).toBe(0);
  });

  it('ignores error 0 and fails on error 3 with the sentence naming the network', async () => {
    const { gatt, session } = await started();
    gatt.onWrite = () => {
      gatt.notify(IMPROV.errorState, [0]);
      gatt.notify(IMPROV.errorState, [3]);
    };
    const outcome = await session.provision('Workshop', 'password1');
    const sentence = errorText(3, 'Workshop');
    expect(sentence).toContain('"Workshop"');
    // The board's code is passed on next to the sentence. Failures found by the session itself,
    // such as a time limit, have a null code.
    expect(outcome).toEqual({ ok: false, ssid: 'Workshop', code: 3, error: sentence });
    expect(session.state).toMatchObject({ phase: 'failed', error: sentence, errorCode: 3 });
  });

  // Each row ends the wait in its own way. In the second, the bytes 01 00 sum to 1 but the packet
  // says 2, so the parser's own message becomes the error.
  it.each<[string, (b: Awaited<ReturnType<typeof started>>) => void | Promise<void>, string]>([
    [
      'a drop',
      ({ gatt }) => gatt.drop(DEVICE),
      'The Bluetooth link dropped while the board was joining "Lab".',
    ],
    [
      'a result that does not parse',
      ({ gatt }) => gatt.notify(IMPROV.rpcResult, [0x01, 0x00, 0x02]),
      'A result from the board failed its checksum, so nothing in it was used.',
    ],
    [
      'the time limit',
      ({ clock }) => clock.advanceAsync(30_000),
      'The board did not finish joining "Lab" within 30 s.',
    ],
  ])('fails on %s', async (_, happen, sentence) => {
    const b = await started();
    const pending = b.session.provision('Lab', 'password1');
    await settle();
    // All rows happen one millisecond before the 30 s limit, so a drop or a bad result is shown to
    // end the wait before the limit does.
    await b.clock.advanceAsync(29_999);
    expect(b.session.state.phase).toBe('provisioning');
    await happen(b);
    expect(await pending).toEqual({ ok: false, ssid: 'Lab', code: null, error: sentence });
    expect(b.session.state).toMatchObject({ phase: 'failed', error: sentence, errorCode: null });
    expect(b.clock.pending).toBe(0);
  });

  it('writes the time limit it was given into the sentence', async () => {
    // 1,500 ms is not a whole number of seconds: it is rounded to hundredths and shown as "1.5 s".
    const { session, clock } = await started({ options: { timeoutMs: 1_500 } });
    const pending = session.provision('Lab', 'password1');
    await clock.advanceAsync(1_500);
    expect(await pending).toMatchObject({ error: 'The board did not finish joining "Lab" within 1.5 s.' });
  });

  it('says why the settings could not be sent', async () => {
    const { gatt, session, clock } = await started();
    gatt.writeFailure = 'GATT 133';
    const outcome = await session.provision('Lab', 'password1');
    expect(outcome).toMatchObject({ ok: false, error: 'Sending the Wi-Fi settings failed: GATT 133' });
    // The wait was registered before the write, so a failed write has to cancel it. Otherwise its
    // 30 s timer would linger.
    expect(clock.pending).toBe(0);
  });

  it('never writes settings that do not pass the checks', async () => {
    const { gatt, session } = await started();
    // Five bytes are below the minimum of 8. The check comes before the busy flag is set and
    // before any packet is built, so the board sees nothing.
    const outcome = await session.provision('Lab', 'short');
    expect(outcome).toEqual({
      ok: false,
      ssid: 'Lab',
      code: null,
      error: 'Wi-Fi passwords are 8 to 63 characters; this one is 5. Leave it empty for an open network.',
    });
    expect(session.state.phase).toBe('failed');
    expect(gatt.writes).toEqual([]);
  });
});

describe('a board that requires its button', () => {
  it('waits for the button, refuses a second provisioning meanwhile, then sends', async () => {
    const { gatt, session, commands } = await started({ state: Uint8Array.of(1) });
    let outcome: unknown = null;
    void session.provision('Lab', 'password1').then((r) => (outcome = r));
    // Reached without awaiting anything: `provision` runs synchronously up to its wait for the
    // button.
    expect(session.state).toMatchObject({ phase: 'needs_authorization', ssid: 'Lab' });

    const second = await session.provision('Other', 'password2');
    expect(second).toMatchObject({ ok: false, error: 'Wi-Fi setup is already busy with the board.' });
    expect(session.state.phase).toBe('failed');
    expect(commands()).toEqual([]);

    // Another state 1 means the button is still not pressed, so nothing may be written. Any other
    // state releases the settings, here state 2.
    gatt.notify(IMPROV.currentState, [1]);
    await settle();
    expect(commands()).toEqual([]);
    gatt.notify(IMPROV.currentState, [2]);
    await settle();
    expect(commands()).toEqual([Array.from(encodeWifiSettings('Lab', 'password1'))]);
    expect(session.state.phase).toBe('provisioning');
    // A result without strings is still a success, just one without addresses.
    gatt.notify(IMPROV.rpcResult, result(CMD.wifiSettings));
    await settle();
    expect(outcome).toMatchObject({ ok: true, urls: [] });
  });

  // The session stands at 59,999 ms in both rows, so advancing by 1 reaches the 60 s button limit
  // exactly. That limit is separate from the 30 s for joining, which starts only after the button.
  it.each<[string, (b: Awaited<ReturnType<typeof started>>) => void | Promise<void>, string]>([
    [
      'the button is not pressed in time',
      ({ clock }) => clock.advanceAsync(1),
      "The board's button was not pressed within 60 s. Press it, then try again.",
    ],
    [
      'the link drops',
      ({ gatt }) => gatt.drop(DEVICE),
      'The Bluetooth link dropped while waiting for the button press.',
    ],
  ])('fails when %s', async (_, happen, sentence) => {
    const b = await started({ state: Uint8Array.of(1) });
    const pending = b.session.provision('Lab', 'password1');
    await b.clock.advanceAsync(59_999);
    expect(b.session.state.phase).toBe('needs_authorization');
    await happen(b);
    expect(await pending).toMatchObject({ ok: false, error: sentence, code: null });
    // The settings are encoded and sent only once the button wait ends well, so neither failure
    // puts a password on the link.
    expect(b.gatt.writes).toEqual([]);
  });
});

describe('identify, write mode and stop', () => {
  // `identify` neither checks nor sets the busy flag, so it can go out while a listing is waiting
  // for answers.
  it('asks a board that can identify itself, beside a running listing', async () => {
    const { session, commands } = await started({ capabilities: Uint8Array.of(1) });
    void session.scanNetworks();
    await session.identify();
    expect(commands()).toEqual([
      [0x04, 0x00, 0x04],
      [0x02, 0x00, 0x02],
    ]);
  });

  it('refuses identify when the capabilities byte lacks it', async () => {
    const { session, gatt } = await started({ capabilities: Uint8Array.of(0) });
    await expect(session.identify()).rejects.toThrow(
      'This board cannot identify itself (it does not offer Improv Identify).',
    );
    // The refusal happens before anything is sent, so the board never receives a command it does
    // not offer.
    expect(gatt.writes).toEqual([]);
  });

  it('writes every command without response when asked to', async () => {
    const { session, gatt, clock } = await started({
      capabilities: Uint8Array.of(1),
      options: { withResponse: false },
    });
    void session.scanNetworks();
    void session.identify();
    // Runs out the listing's limit first; while it is pending, the provisioning would be refused
    // as busy and the third write would be missing.
    await clock.advanceAsync(15_000);
    void session.provision('Lab', 'password1');
    await settle();
    expect(gatt.writes.map((w) => w.withResponse)).toEqual([false, false, false]);
  });

  it('abandons a waiting provisioning on stop: no timer is left and nothing more is published', async () => {
    const { session, clock } = await started();
    let settled = false;
    void session.provision('Lab', 'password1').finally(() => (settled = true));
    await settle();
    const seen: ImprovState[] = [];
    session.stop();
    // Subscribed after `stop`, so the 'closed' update is not recorded and anything seen would be a
    // late publish.
    session.subscribe((s) => seen.push(s));
    expect(clock.pending).toBe(0);
    // Twice the join limit. A cancelled wait never resolves, so the promise stays open and its
    // `finally` callback does not run; callers must not await a provisioning across `stop`.
    await clock.advanceAsync(60_000);
    expect(settled).toBe(false);
    expect(seen).toEqual([]);
    expect(session.state.phase).toBe('closed');
  });
});
