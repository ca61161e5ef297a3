import { readBridgeSetting } from './config';

const TOKEN = '0123456789abcdef';

describe('readBridgeSetting', () => {
  it.each<[host: string | undefined, token: string | undefined, origin: string]>([
    ['http://192.168.1.20:47632', TOKEN, 'http://192.168.1.20:47632'],
    ['  http://192.168.1.20:47632/ ', ` ${TOKEN}\n`, 'http://192.168.1.20:47632'],
    ['192.168.1.20:5000', TOKEN, 'http://192.168.1.20:5000'],
    ['192.168.1.20', TOKEN, 'http://192.168.1.20:47632'],
    ['http://phone.local:80', TOKEN, 'http://phone.local:80'],
    ['http://[fe80::1]:47632', TOKEN, 'http://[fe80::1]:47632'],
  ])('%j with a good token is the origin %s', (host, token, origin) => {
    expect(readBridgeSetting({ KORVANE_BRIDGE_HOST: host, KORVANE_BRIDGE_TOKEN: token })).toEqual({
      kind: 'ok',
      config: { origin, token: TOKEN },
    });
  });

  it('is "none" when neither is set, so only local ports are offered', () => {
    expect(readBridgeSetting({})).toEqual({ kind: 'none' });
    expect(readBridgeSetting({ KORVANE_BRIDGE_HOST: ' ', KORVANE_BRIDGE_TOKEN: '' })).toEqual({
      kind: 'none',
    });
  });

  it.each<[host: string | undefined, token: string | undefined, message: RegExp]>([
    [undefined, TOKEN, /^KORVANE_BRIDGE_TOKEN is set but KORVANE_BRIDGE_HOST is not/],
    ['http://192.168.1.20:47632', undefined, /^KORVANE_BRIDGE_HOST is set but KORVANE_BRIDGE_TOKEN is not/],
    ['http://<phone address>:47632', TOKEN, /still holds a placeholder: put the phone's IP address in place/],
    [
      'https://192.168.1.20:47632',
      TOKEN,
      /must start with http:\/\/ \(the phone bridge does not speak https\)/,
    ],
    ['http://192.168.1.20:47632/bridge', TOKEN, /must not name a path \(\/bridge\)/],
    ['http://user:pw@192.168.1.20:47632', TOKEN, /must be only a scheme, host and port/],
    [
      'http://192.168.1.20:99999',
      TOKEN,
      /^KORVANE_BRIDGE_HOST is not an address: "http:\/\/192\.168\.1\.20:99999"/,
    ],
    ['http://192.168.1.20:47632', '0123456789abcde', /the value set has 15 characters\.$/],
    ['http://192.168.1.20:47632', '0123456789ABCDEF', /the value set has upper-case letters\.$/],
    ['http://192.168.1.20:47632', '0123-4567-89ab-c', /the value set has other characters\.$/],
  ])('host %j, token %j: %s', (host, token, message) => {
    const setting = readBridgeSetting({ KORVANE_BRIDGE_HOST: host, KORVANE_BRIDGE_TOKEN: token });
    expect(setting.kind).toBe('invalid');
    const text = setting.kind === 'invalid' ? setting.message : '';
    expect(text).toMatch(message);
    if (token) expect(text).not.toContain(token.trim());
  });
});
