import { act, renderHook, waitFor } from '@testing-library/react-native';
import { thumbnailsSettled, useThumbSource } from './thumbSource.web';

// jest-expo stands a stub in for fetch: this one holds each thumbnail until the test lets it go, and
// lets go of it as a browser does when its request is aborted.
let held: { resolve(response: unknown): void }[] = [];
const address = 'http://127.0.0.1:8787/api/fs/thumb?path=a.jpg';

beforeEach(() => {
  held = [];
  Object.assign(globalThis, {
    fetch: (_url: string, init: { signal: AbortSignal }) =>
      new Promise((resolve, reject) => {
        held.push({ resolve });
        init.signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  });
  Object.assign(URL, { createObjectURL: () => 'blob:thumb', revokeObjectURL: () => undefined });
});

function release() {
  for (const one of held.splice(0)) one.resolve({ ok: true, blob: async () => ({ size: 4 }) });
}

/** Whether `promise` has resolved by now. */
async function isDone(promise: Promise<void>) {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 100));
  return done;
}

describe('work waiting for the thumbnails in sight', () => {
  it('waits until a fetched picture is drawn, not merely fetched', async () => {
    const hook = renderHook(() => useThumbSource(address, true));
    await waitFor(() => expect(held).toHaveLength(1));
    const settled = thumbnailsSettled(10_000);
    expect(await isDone(settled)).toBe(false);
    release();
    await waitFor(() => expect(hook.result.current.source).not.toBeNull());
    expect(await isDone(settled)).toBe(false);
    act(() => hook.result.current.onLoad());
    expect(await isDone(settled)).toBe(true);
    hook.unmount();
  });

  it('waits no more once the row leaves before its picture came, or when nothing is asked', async () => {
    const hook = renderHook(() => useThumbSource(address, true));
    await waitFor(() => expect(held).toHaveLength(1));
    const settled = thumbnailsSettled(10_000);
    hook.unmount();
    expect(await isDone(settled)).toBe(true);
    expect(await isDone(thumbnailsSettled(10_000))).toBe(true);
  });

  it('gives up waiting after its cap', async () => {
    const hook = renderHook(() => useThumbSource(address, true));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(await isDone(thumbnailsSettled(50))).toBe(true);
    hook.unmount();
  });
});
