import { StatusBar } from 'expo-status-bar';

/** Light status bar content for the dark screens; `hidden` for the full-screen viewers. */
export function AppStatusBar({ hidden = false }: { hidden?: boolean }) {
  return <StatusBar style="light" hidden={hidden} />;
}
