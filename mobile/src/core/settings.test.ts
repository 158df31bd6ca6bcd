// First: sets the build-time address that the settings module reads when it loads.
import './testBuildEnv';
import { memoryStore } from '../testing/memoryStore';
import { defaults, loadSettings, normalize, saveSettings, SETTINGS_KEY, type KeyValueStore, type Settings } from './settings';

const DEFAULT_URL = 'https://pc-ana.tail1234.ts.net';

describe('defaults', () => {
  it('come from the build setting as they stand, with an empty token and e-mail', () => {
    expect(defaults).toEqual({ url: 'https://pc-ana.tail1234.ts.net/', token: '', email: '' });
  });

  it.each([
    ['the page origin on the web when the build setting is unset', { origin: 'https://pc-ana.tail1234.ts.net' }, 'https://pc-ana.tail1234.ts.net'],
    ['empty on the phone, where there is no page', undefined, ''],
  ])('fall back to %s', (_what, location, expected) => {
    const saved = process.env.EXPO_PUBLIC_VELK_URL;
    delete process.env.EXPO_PUBLIC_VELK_URL;
    Object.assign(globalThis, { location });
    try {
      jest.isolateModules(() => {
        expect(jest.requireActual<typeof import('./settings')>('./settings').defaults.url).toBe(expected);
      });
    } finally {
      process.env.EXPO_PUBLIC_VELK_URL = saved;
      delete (globalThis as { location?: unknown }).location;
    }
  });
});

describe('loadSettings', () => {
  type Case = [what: string, stored: string | null, expected: Settings];
  const base: Settings = { url: DEFAULT_URL, token: '', email: '' };
  const cases: Case[] = [
    ['nothing stored', null, base],
    ['empty entry', '', base],
    ['not JSON', '{url:', base],
    ['JSON that is not an object', '42', base],
    ['only a url with three slashes', '{"url":"http://192.168.1.20:8787///"}', { ...base, url: 'http://192.168.1.20:8787' }],
    [
      'all members, blanks trimmed',
      '{"url":"  https://otro.ts.net/ ","token":" t0k ","email":" ana@example.com "}',
      { url: 'https://otro.ts.net', token: 't0k', email: 'ana@example.com' },
    ],
    ['empty token stays empty, empty url and email take defaults', '{"url":"","token":"","email":""}', base],
    ['url and email of blanks only give empty texts', '{"url":"   ","token":"x","email":"  "}', { url: '', token: 'x', email: '' }],
    ['null token takes the default', '{"url":"https://a.ts.net","token":null}', { ...base, url: 'https://a.ts.net' }],
    ['a token that is not a text spoils the whole record', '{"url":"https://a.ts.net","token":12}', base],
    ['a url that is not a text takes the default', '{"url":{"host":"a"},"token":"t"}', { ...base, token: 't' }],
  ];

  it.each(cases)('%s', async (_what, stored, expected) => {
    const store = memoryStore(stored === null ? {} : { [SETTINGS_KEY]: stored });
    await expect(loadSettings(store)).resolves.toEqual(expected);
  });

  it('gives the normalized defaults when the storage read fails', async () => {
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('keystore locked')),
      setItem: () => Promise.resolve(),
    };
    await expect(loadSettings(broken)).resolves.toEqual(base);
  });
});

describe('normalize', () => {
  it('treats a missing record as one without members', () => {
    expect(normalize()).toEqual({ url: DEFAULT_URL, token: '', email: '' });
    expect(normalize(null)).toEqual({ url: DEFAULT_URL, token: '', email: '' });
  });
});

describe('saveSettings', () => {
  it('writes the normalized record as JSON with url, token and email in that order', async () => {
    const store = memoryStore();
    await saveSettings(store, { email: ' ana@example.com', token: 'abc ', url: ' https://pc.ts.net//' } as Settings);
    expect(store.entries.get(SETTINGS_KEY)).toBe('{"url":"https://pc.ts.net","token":"abc","email":"ana@example.com"}');
    await expect(loadSettings(store)).resolves.toEqual({ url: 'https://pc.ts.net', token: 'abc', email: 'ana@example.com' });
  });

  it('fails when the write fails', async () => {
    const full: KeyValueStore = { getItem: async () => null, setItem: () => Promise.reject(new Error('sin espacio')) };
    await expect(saveSettings(full, defaults)).rejects.toThrow('sin espacio');
  });
});
