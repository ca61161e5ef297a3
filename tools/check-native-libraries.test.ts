import { checkLibrariesLinked } from './check-native-libraries';

const linked = (name: string) => ({
  platforms: { android: { sourceDir: `/app/node_modules/${name}/android` } },
});

describe('checkLibrariesLinked', () => {
  it('passes libraries with an Android project and names each one missing or without one', () => {
    const results = checkLibrariesLinked(
      {
        dependencies: {
          'react-native-svg': linked('react-native-svg'),
          'react-native-ble-plx': { platforms: { android: null } },
        },
      },
      ['react-native-svg', 'react-native-ble-plx', 'react-native-tcp-socket'],
    );
    expect(results.map((result) => result.problem)).toEqual([
      null,
      "react-native-ble-plx has no Android project in autolinking's answer",
      'autolinking does not list react-native-tcp-socket',
    ]);
  });
});
