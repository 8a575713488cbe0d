const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|react-native-paper|react-redux|redux|reselect|immer|react-intl|@formatjs|intl-messageformat))',
];

// Tests talk to real local servers; on a loaded machine (CI, several runs at once) a round trip can
// take far longer than usual, and a fresh clone's first test in each worker also transforms the
// signed-in part it loads, so allow far more than jest's 5 s before calling a test stuck.
const testTimeout = 90000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/backend/**/*.test.ts', '<rootDir>/tools/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/app/**/*.test.ts', '<rootDir>/app/**/*.test.tsx'],
      transformIgnorePatterns,
      // Under jest's react-native export conditions the SDK would resolve to its ES module builds;
      // point it at the CommonJS builds instead (database: the browser build, over a global WebSocket).
      moduleNameMapper: {
        '^firebase/app$': '<rootDir>/node_modules/@firebase/app/dist/index.cjs.js',
        '^firebase/database$': '<rootDir>/node_modules/@firebase/database/dist/index.cjs.js',
        '^firebase/auth$': '<rootDir>/node_modules/@firebase/auth/dist/rn/index.js',
        '^@firebase/util$': '<rootDir>/node_modules/@firebase/util/dist/index.cjs.js',
        // The icon sets the app ships: only the glyphs it draws (tools/iconFonts.ts).
        '^@expo/vector-icons/(MaterialIcons|MaterialCommunityIcons)$': '<rootDir>/app/ui/icons/$1.ts',
      },
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.ts'],
      globalSetup: '<rootDir>/jest/globalSetup.ts',
      globalTeardown: '<rootDir>/jest/globalTeardown.ts',
    },
  ],
};
