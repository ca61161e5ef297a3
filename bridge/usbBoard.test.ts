import { startBridgeServer } from './server';
import { bytesFromBase64, utf8FromBytes } from '../lib/bytes';
import { AUTH, b64, get, post, TOKEN } from '../test/bridgeKit';
import { bodyOf, fakeTcp } from '../test/fakeTcp';
import { usbConsoleRig } from '../test/usbConsoleRig';

describe('the bridge with a USB console board', () => {
  it('opens, writes and reads the USB board as it does a Bluetooth one, and the log names the agent', async () => {
    const rig = usbConsoleRig();
    const board = await rig.pick();
    const tcp = fakeTcp(Infinity);
    const handle = startBridgeServer(
      rig.manager,
      rig.controller,
      { pairingToken: TOKEN },
      {
        clock: rig.clock,
        createServer: tcp.createServer,
        onAgentWrite: (bytes) => rig.session.recordAgentTx(bytes),
      },
    );
    tcp.servers[0]!.bound();
    const client = tcp.servers[0]!.connect();
    client.send(get('/health', AUTH));
    client.send(post('/serial/open', '{"baudRate":115200}'));
    client.send(post('/serial/write', `{"dataBase64":"${b64('ping\n')}"}`));
    await rig.clock.advanceAsync(50);
    client.send(get('/serial/read?timeoutMs=1000'));
    await rig.clock.advanceAsync(1000);
    const [health, open, write, read] = client.replies().map(bodyOf) as Record<string, unknown>[];
    expect(health).toMatchObject({ ok: true, board: { connected: true, deviceId: board.id } });
    expect(open).toMatchObject({ ok: true });
    expect(write).toEqual({ ok: true, bytesWritten: 5 });
    expect(utf8FromBytes(bytesFromBase64(read!.dataBase64 as string)).text).toContain('pong\n');
    expect(rig.rows()).toEqual(expect.arrayContaining(['agent ping', 'rx pong']));
    handle.stop();
    rig.dispose();
  });
});
