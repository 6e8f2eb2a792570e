import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './session_token';

const KEY = 'session_token';

/** The session token in the phone's secret storage, apart from the profile. */
export const tokenStore: TokenStore = {
  get: () => SecureStore.getItemAsync(KEY),
  set: (token) => SecureStore.setItemAsync(KEY, token),
  clear: () => SecureStore.deleteItemAsync(KEY),
};
