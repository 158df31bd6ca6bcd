import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from '../core/settings';

/** The phone's secure key-value storage (Android Keystore-backed). */
export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
};
