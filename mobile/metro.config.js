// The workspace root holds other copies of react and react-native (hoisted for other packages'
// peer ranges). Two copies of either break the app at run time, so every import of them, from any
// package, resolves to the app's own copy.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// The Expo CLI asks Node (not Metro) for react-native's polyfill list, which finds the hoisted copy;
// that copy no longer exports the list. Answer that one request with the app's copy.
const Module = require('module');
const polyfillList = require.resolve('react-native/rn-get-polyfills', { paths: [__dirname] });
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'react-native/rn-get-polyfills') return polyfillList;
  return resolveFilename.call(this, request, ...rest);
};

const config = getDefaultConfig(__dirname);
const pinned = new Set(['react', 'react-native', 'react-dom']);
const fromApp = path.join(__dirname, 'package.json');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  const name = moduleName.split('/')[0];
  if (pinned.has(name)) return resolve({ ...context, originModulePath: fromApp }, moduleName, platform);
  return resolve(context, moduleName, platform);
};

module.exports = config;
