// Two projects: `app` runs under the jest-expo preset (React Native modules mocked once in
// jest.setup.ts); `node` runs the server and the wire tests on a real HTTP stack.
const esmPackages = ['@material/material-color-utilities', 'cookie', 'content-disposition'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      // As in the app's build: Paper parts that ask for the icon font get our own icons.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/platform/paper_icon_font.tsx',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|lottie-react-native|' +
          esmPackages.join('|') +
          '))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/src'],
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // expo/virtual/env is where the Expo preset points process.env.EXPO_PUBLIC_* reads.
      transformIgnorePatterns: [
        'node_modules/(?!(' + [...esmPackages, 'expo/virtual'].join('|') + '))',
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
