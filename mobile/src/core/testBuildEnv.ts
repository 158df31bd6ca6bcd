// The build-time bridge address for the settings tests; imported before the settings module, which reads
// it when it loads.
process.env.EXPO_PUBLIC_VELK_URL = 'https://pc-ana.tail1234.ts.net/';
