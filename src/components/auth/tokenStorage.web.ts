import { tokenKey, type TokenStorage } from './tokenStorage.types';

// The web build has no secure-store module; the browser's storage keeps the token instead.
export const tokenStorage: TokenStorage = {
  read: async () => window.localStorage.getItem(tokenKey),
  write: async (token) => window.localStorage.setItem(tokenKey, token),
  remove: async () => window.localStorage.removeItem(tokenKey),
};
