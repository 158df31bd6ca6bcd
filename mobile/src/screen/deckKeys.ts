// What the input deck offers and the commands its controls send to the PC.
import type { InputCommand, KeyName, ModifierName, TapMode } from '@velk/contract';

export const tapModes: readonly { mode: TapMode; label: string }[] = [
  { mode: 'left', label: 'Clic izq.' },
  { mode: 'right', label: 'Clic der.' },
  { mode: 'double', label: 'Doble' },
];

export interface ExtraKey {
  label: string;
  key: KeyName;
  mods: ModifierName[];
}

export const extraKeys: readonly ExtraKey[] = [
  { label: 'Esc', key: 'esc', mods: [] },
  { label: 'Tab', key: 'tab', mods: [] },
  { label: 'Enter', key: 'enter', mods: [] },
  { label: '⌫', key: 'backspace', mods: [] },
  { label: 'Win', key: 'win', mods: [] },
  { label: '↑', key: 'up', mods: [] },
  { label: '↓', key: 'down', mods: [] },
  { label: '←', key: 'left', mods: [] },
  { label: '→', key: 'right', mods: [] },
  { label: 'Ctrl C', key: 'c', mods: ['ctrl'] },
  { label: 'Ctrl V', key: 'v', mods: ['ctrl'] },
  { label: 'Ctrl Z', key: 'z', mods: ['ctrl'] },
  { label: 'Alt Tab', key: 'tab', mods: ['alt'] },
  { label: 'F5', key: 'f5', mods: [] },
];

/** "Tab" and "Alt Tab" share a key, so the modifiers are part of the id. */
export function keyTestId(row: ExtraKey): string {
  return `deck-key-${row.key}-${row.mods.length > 0 ? row.mods.join('-') : 'none'}`;
}

// A positive delta scrolls up, in the bridge's scroll steps, at the centre of the PC display.
export const scrollCommand = (direction: 'up' | 'down'): InputCommand => ({
  action: 'scroll',
  x: 0.5,
  y: 0.5,
  delta: direction === 'up' ? 3 : -3,
});

// A fresh list each time, so that no request body shares the table's own array.
export const keyCommand = (row: ExtraKey): InputCommand => ({ action: 'key', key: row.key, mods: [...row.mods] });

/** Text goes as typed, blanks included; an empty field sends nothing. */
export function textCommand(text: string): InputCommand | null {
  return text === '' ? null : { action: 'text', text };
}
