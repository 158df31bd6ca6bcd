// The providers the tasks screens run in: signed in, with the tasks page selected at first.
import { settingsStore } from '../testing/memoryStore';
import { testProviders } from '../testing/providers';

export const { Providers, selectTab } = testProviders({ tab: 'index', store: () => settingsStore() });
