import { SharedGatt } from '../ble/sharedGatt';
import { bytesFromText } from '../lib/bytes';
import { GattExplorer } from '../explore/explorer';
import { VirtualClock } from '../test/clock';
import { CAN, FakeBluetooth, FakeCharacteristic, FakeDevice, settle } from '../test/fakeWebBluetooth';
import { CMD, encodeRpc, encodeWifiSettings, errorText, ERR, IMPROV, STATE } from '../wifi/improv';
import { WebBluetoothPort, WEB_WRITE_PIECE } from './webBluetooth';

/** A board with the Improv service as the browser hands it to the page. */
function improvBoard(state: number) {
  const characteristic = (uuid: string, properties: Partial<typeof CAN>, value: number[] = []) =>
    new FakeCharacteristic(uuid, { ...CAN, ...properties }, new Uint8Array(value));
  const improv = {
    state: characteristic(IMPROV.currentState, { read: true, notify: true }, [state]),
    error: characteristic(IMPROV.errorState, { read: true, notify: true }, [0]),
    command: characteristic(IMPROV.rpcCommand, { write: true }),
    result: characteristic(IMPROV.rpcResult, { read: true, notify: true }),
    capabilities: characteristic(IMPROV.capabilities, { read: true }, [1]),
  };
  const board = new FakeDevice('improv-1', 'Improv board', {
    services: [{ uuid: IMPROV.service, characteristics: Object.values(improv) }],
  });
  return { board, improv };
}

/** The result a board sends for a command: each string with its length, then the checksum. */
function result(command: number, ...strings: string[]): Uint8Array {
  const data = strings.flatMap((text) => {
    const bytes = bytesFromText(text);
    return [bytes.length, ...bytes];
  });
  return encodeRpc(command, new Uint8Array(data));
}

async function sessionOn(state: number) {
  const clock = new VirtualClock();
  const { board, improv } = improvBoard(state);
  const port = new WebBluetoothPort(new FakeBluetooth(board));
  const explorer = new GattExplorer(new SharedGatt(port).client(), clock);
  explorer.startScan();
  await settle();
  await explorer.connect(board.id);
  const session = explorer.improvSession();
  await session.start();
  return { clock, board, improv, session };
}

describe('Wi-Fi setup over the browser binding, driven by what the board notifies', () => {
  it('sends the settings in pieces the board joins, and takes the address from its result', async () => {
    const { improv, session } = await sessionOn(STATE.authorized);
    expect(session.state).toMatchObject({ phase: 'ready', canIdentify: true });
    expect([improv.state, improv.error, improv.result].every((c) => c.notifying)).toBe(true);

    const done = session.provision('Workshop 2.4', 'correct horse battery');
    await settle();
    expect(improv.command.joined()).toEqual([...encodeWifiSettings('Workshop 2.4', 'correct horse battery')]);
    expect(improv.command.written.every((piece) => piece.bytes.length <= WEB_WRITE_PIECE)).toBe(true);
    expect(improv.command.written.length).toBeGreaterThan(1);
    expect(session.state.phase).toBe('provisioning');

    improv.state.push([STATE.provisioning]);
    improv.state.push([STATE.provisioned]);
    improv.result.push(result(CMD.wifiSettings, 'http://192.168.1.50/', 'esp32-bench'));
    await expect(done).resolves.toEqual({
      ok: true,
      ssid: 'Workshop 2.4',
      urls: ['http://192.168.1.50/', 'esp32-bench'],
    });
    expect(session.state).toMatchObject({ phase: 'provisioned', deviceState: STATE.provisioned });
  });

  it('fails with the board’s own error, naming the network', async () => {
    const { improv, session } = await sessionOn(STATE.authorized);
    const done = session.provision('Workshop 2.4', 'wrong password');
    await settle();
    improv.state.push([STATE.provisioning]);
    improv.error.push([ERR.unableToConnect]);
    await expect(done).resolves.toMatchObject({ ok: false, code: ERR.unableToConnect });
    expect(session.state).toMatchObject({
      phase: 'failed',
      error: errorText(ERR.unableToConnect, 'Workshop 2.4'),
    });
  });

  it('waits for the button the board asks for, then sends', async () => {
    const { improv, session } = await sessionOn(STATE.authorizationRequired);
    expect(session.state.phase).toBe('needs_authorization');
    const done = session.provision('Workshop 2.4', '');
    await settle();
    expect(improv.command.written).toEqual([]);

    improv.state.push([STATE.authorized]);
    await settle();
    expect(improv.command.joined()).toEqual([...encodeWifiSettings('Workshop 2.4', '')]);
    improv.result.push(result(CMD.wifiSettings));
    await expect(done).resolves.toEqual({ ok: true, ssid: 'Workshop 2.4', urls: [] });
  });

  it('lists the networks the board reports, one result each, strongest first', async () => {
    const { improv, session } = await sessionOn(STATE.authorized);
    const listing = session.scanNetworks();
    await settle();
    expect(improv.command.joined()).toEqual([...encodeRpc(CMD.scanNetworks)]);
    improv.result.push(result(CMD.scanNetworks, 'Attic', '-80', 'YES'));
    improv.result.push(result(CMD.scanNetworks, 'Workshop 2.4', '-45', 'NO'));
    improv.result.push(result(CMD.scanNetworks));
    await expect(listing).resolves.toMatchObject([
      { ssid: 'Workshop 2.4', rssi: -45, secured: false },
      { ssid: 'Attic', rssi: -80, secured: true },
    ]);
  });

  it('marks a drop while the board joins as a failure of that join', async () => {
    const { board, session } = await sessionOn(STATE.authorized);
    const done = session.provision('Workshop 2.4', 'correct horse battery');
    await settle();
    board.drop();
    await expect(done).resolves.toMatchObject({
      ok: false,
      error: 'The Bluetooth link dropped while the board was joining "Workshop 2.4".',
    });
  });
});
