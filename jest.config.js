// Two projects: the platform-free core runs in plain Node, screens and providers in the
// React Native preset. Jest fails a run on an unhandled promise rejection by itself.
const core = [...require('./logicFolders'), 'test', 'tools', 'bench', 'desktop', 'modules'];

module.exports = {
  // Screens render slowly on a machine shared with builds and other test runs; a time-out here
  // means a hang, not a slow render.
  testTimeout: 20_000,
  globalSetup: '<rootDir>/test/globalSetup.js',
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      testMatch: core.map((dir) => `<rootDir>/${dir}/**/*.test.ts`),
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx', '<rootDir>/{app,ui,platform}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/desktop/', '\\.web\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/test/appSetup.js'],
      // Firmware images are bundled assets like images: a test sees their asset reference.
      transform: { '\\.bin$': require.resolve('jest-expo/src/preset/assetFileTransformer.js') },
    },
    {
      // The browser's bindings, resolved as the web bundle resolves them (x.web.ts, then x.ts).
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/{app,platform}/**/*.web.test.ts'],
      transform: { '\\.bin$': require.resolve('jest-expo/src/preset/assetFileTransformer.js') },
    },
  ],
};
