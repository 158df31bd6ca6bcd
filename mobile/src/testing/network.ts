// A hand on the network the phone is on: moves it and tells every listener, as expo-network would.
type State = { type: string; isConnected: boolean; isInternetReachable?: boolean };

export function networkChange(state: State): void {
  const listeners = (globalThis as { __networkListeners?: Set<(state: State) => void> }).__networkListeners;
  listeners?.forEach((listener) => listener(state));
}
