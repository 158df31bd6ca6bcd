// A hand on React Native's AppState, which the jest preset leaves inert.
import { AppState } from 'react-native';

export interface AppStateHand {
  set(state: 'active' | 'background'): void;
}

export function appStateHand(initial: 'active' | 'background' = 'active'): AppStateHand {
  const listeners = new Set<(state: string) => void>();
  const mocked = AppState as unknown as { currentState: string; addEventListener: jest.Mock };
  mocked.currentState = initial;
  mocked.addEventListener.mockImplementation((_: string, listener: (state: string) => void) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return {
    set(state) {
      mocked.currentState = state;
      listeners.forEach((listener) => listener(state));
    },
  };
}
