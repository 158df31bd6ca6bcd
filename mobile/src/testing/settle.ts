// Lets a screen under test settle: replies the fake bridge has answered and the renders they cause.
import { act } from '@testing-library/react-native';

/** Two turns, as a reply and the state update it causes each take one. */
export async function flush(): Promise<void> {
  await act(async () => {});
  await act(async () => {});
}

/** Moves the fake clock on by `ms`, then lets the screen settle. */
export async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}
