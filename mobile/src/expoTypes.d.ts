// Expo's own types (image and font imports, process.env.EXPO_PUBLIC_*). Not in the project's root as
// expo-env.d.ts: `expo start` deletes that file, and rewrites tsconfig.json, whenever typed routes are off.
/// <reference types="expo/types" />
