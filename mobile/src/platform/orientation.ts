import * as ScreenOrientation from 'expo-screen-orientation';

// Locking is best effort: a device that refuses keeps its orientation and the screen still works.
async function lock(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch {
    // ignored on purpose
  }
}

export function lockPortrait(): Promise<void> {
  return lock(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP));
}

export function lockLandscape(): Promise<void> {
  return lock(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE));
}

export function unlockOrientation(): Promise<void> {
  return lock(() => ScreenOrientation.unlockAsync());
}

/**
 * Turns with the phone whatever the user's rotation lock says (Android's full sensor); unlocking
 * instead follows that lock, so with auto-rotate off a viewer would never turn.
 */
export function lockAnyOrientation(): Promise<void> {
  return lock(() => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL));
}
