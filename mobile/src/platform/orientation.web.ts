type LockableOrientation = ScreenOrientation & {
  lock?(orientation: 'portrait-primary' | 'landscape'): Promise<void>;
  unlock?(): void;
};

function orientation(): LockableOrientation | undefined {
  return typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
}

// Browsers lock only in fullscreen, and desktop browsers not at all: failures are expected and ignored.
async function lock(kind: 'portrait-primary' | 'landscape'): Promise<void> {
  try {
    await orientation()?.lock?.(kind);
  } catch {
    // ignored on purpose
  }
}

export function lockPortrait(): Promise<void> {
  return lock('portrait-primary');
}

export function lockLandscape(): Promise<void> {
  return lock('landscape');
}

export async function unlockOrientation(): Promise<void> {
  try {
    orientation()?.unlock?.();
  } catch {
    // ignored on purpose
  }
}

// A browser turns with the device by itself; a lock to "any" only works in fullscreen, so the page is left free.
export function lockAnyOrientation(): Promise<void> {
  return unlockOrientation();
}
