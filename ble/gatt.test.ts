import { type GattProperties, propertyWords } from './gatt';

describe('propertyWords', () => {
  it('lists the set flags in their fixed order', () => {
    const all: GattProperties = {
      indicate: true,
      notify: true,
      writeNoResponse: true,
      write: true,
      read: true,
    };
    expect(propertyWords(all)).toEqual(['READ', 'WRITE', 'WRITE-NO-RESP', 'NOTIFY', 'INDICATE']);
    expect(propertyWords({ ...all, read: false, write: false, notify: false })).toEqual([
      'WRITE-NO-RESP',
      'INDICATE',
    ]);
  });
});
