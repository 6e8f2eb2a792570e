import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TokenStore } from './session_token';

// The web has no secret storage; the key-value store is the best it offers.
const KEY = 'session.token';

export const tokenStore: TokenStore = {
  get: () => AsyncStorage.getItem(KEY),
  set: (token) => AsyncStorage.setItem(KEY, token),
  clear: () => AsyncStorage.removeItem(KEY),
};
