import type { KeyValueStore } from '../core/settings';

// Browsers offer no secure store to a page; localStorage is scoped to the bridge's origin, which serves the
// web build. The async bodies turn a blocked or full storage into rejected promises instead of throws.
export const secureStore: KeyValueStore = {
  async getItem(key) {
    return globalThis.localStorage.getItem(key);
  },
  async setItem(key, value) {
    globalThis.localStorage.setItem(key, value);
  },
};
