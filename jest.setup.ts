// Native modules are mocked once here; tests never mock the module under test.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The phone's secret storage as a Map; cleared between tests so no token leaks across them.
const mockSecrets = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  isAvailableAsync: async () => true,
  getItemAsync: async (key: string) => mockSecrets.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockSecrets.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecrets.delete(key);
  },
  getItem: (key: string) => mockSecrets.get(key) ?? null,
  setItem: (key: string, value: string) => {
    mockSecrets.set(key, value);
  },
}));
beforeEach(() => mockSecrets.clear());

// Without native insets the provider draws nothing; the library's mock gives fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
