// Test support for the live screen: the providers with the screen page selected at first, a recorded pager lock
// and the settings as the screens see them, a fake bridge that tells discovery apart, and readable page calls.
import { useEffect } from 'react';
import { useSettings, type SettingsValue } from '../core/SettingsProvider';
import { fakeBridge as sharedFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { settingsStore } from '../testing/memoryStore';
import { testProviders } from '../testing/providers';
import type { FakePage } from './testPageView';

// Characters that must survive being put in an address.
export const TOKEN = 'tok+en/with=';

/** `callsTo` and `count` show the app's own requests, discovery left out. */
export const fakeBridge = (): FakeBridge => sharedFakeBridge({ skipDiscovery: true });

export const pagerLock = jest.fn<void, [boolean]>();

/** The provider's value as the screens see it, so a test can replace the settings like the settings tab does. */
export const settingsHand: { value: SettingsValue | null } = { value: null };

function SettingsProbe() {
  const value = useSettings();
  useEffect(() => {
    settingsHand.value = value;
  }, [value]);
  return null;
}

const providers = testProviders({
  tab: 'screen',
  store: () => settingsStore({ token: TOKEN }),
  pagerLock,
  extra: <SettingsProbe />,
});

export const { Providers, selectTab } = providers;

/** The calls a page was sent, readable: "velkSetMode('left')" for the guarded script of that call. */
export function callsOf(page: FakePage): string[] {
  return page.scripts.map((script) => {
    const match = /^window\.(\w+) && window\.\1\((.*)\);true;$/.exec(script);
    return match ? `${match[1]}(${match[2]})` : `unreadable: ${script}`;
  });
}

/** Starts each test on the screen page with a fresh pager-lock record and no settings seen yet. */
export function resetSignals(): void {
  providers.resetTab();
  pagerLock.mockClear();
  settingsHand.value = null;
}
