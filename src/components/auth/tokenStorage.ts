/*
 * Keeps the session token in the device's secure store, one entry under the shared `tokenKey`.
 */
import * as SecureStore from 'expo-secure-store';

import { tokenKey, type TokenStorage } from './tokenStorage.types';

export const tokenStorage: TokenStorage = {
  read: () => SecureStore.getItemAsync(tokenKey),
  write: (token) => SecureStore.setItemAsync(tokenKey, token),
  remove: () => SecureStore.deleteItemAsync(tokenKey),
};
