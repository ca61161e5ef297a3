import { bytesFromText } from '../lib/bytes';
import { type BleLinkEvent, type BleLinkManager } from '../ble/link';
import { ScriptedManager } from '../test/scriptedManager';
import { joinLinks } from './joinedLinks';

/** A radio that records the calls made on it, and can watch advertisements. */
function recording(name: string, calls: string[]): BleLinkManager & { emit(event: BleLinkEvent): void } {
  const radio = new ScriptedManager();
  return Object.assign(radio, {
    connect: (id: string) => void calls.push(`${name} connect ${id}`),
    disconnect: (id: string) => void calls.push(`${name} disconnect ${id}`),
    write: async (id: string) => void calls.push(`${name} write ${id}`),
    watchAdvertisements: (id: string) => {
      calls.push(`${name} watch ${id}`);
      return () => {};
    },
  });
}

describe('joinLinks', () => {
  it('sends USB board ids to the USB link and every other id to the Bluetooth one', async () => {
    const calls: string[] = [];
    const ble = recording('ble', calls);
    const usb = recording('usb', calls);
    const joined = joinLinks(ble, usb);
    joined.connect('usb-303a:1001');
    joined.connect('AA:BB');
    await joined.write('usb-303a:1001', bytesFromText('x'));
    joined.disconnect('AA:BB');
    // A USB board does not advertise; a Bluetooth one is watched by its own radio.
    expect(joined.watchAdvertisements?.('usb-303a:1001', () => {})).toBeNull();
    joined.watchAdvertisements?.('AA:BB', () => {});
    expect(calls).toEqual([
      'usb connect usb-303a:1001',
      'ble connect AA:BB',
      'usb write usb-303a:1001',
      'ble disconnect AA:BB',
      'ble watch AA:BB',
    ]);
  });

  it('hands on both links’ events in the order they came', () => {
    const ble = new ScriptedManager();
    const usb = new ScriptedManager();
    const seen: string[] = [];
    joinLinks(ble, usb).subscribe((event) =>
      seen.push(event.type === 'connected' ? event.deviceId : event.type),
    );
    usb.emit({ type: 'connected', deviceId: 'usb-10c4:ea60' });
    ble.emit({ type: 'connected', deviceId: 'AA:BB' });
    expect(seen).toEqual(['usb-10c4:ea60', 'AA:BB']);
  });
});
