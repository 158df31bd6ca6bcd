import { StyleSheet } from 'react-native';

export const colors = {
  bg: '#0b0d12',
  bgSoft: '#0f131b',
  card: '#151a24',
  cardSoft: '#1b2130',
  border: '#252d3d',
  text: '#e8edf7',
  muted: '#8b95a9',
  accent: '#5b8cff',
  accentSoft: '#1d2b4d',
  green: '#35d07f',
  amber: '#f2b14b',
  red: '#ff5f6d',
  white: '#ffffff',
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 18,
  pill: 999,
} as const;

/** The three looks that several screens share. */
export const looks = StyleSheet.create({
  errorBox: {
    backgroundColor: '#2a1418',
    borderWidth: 1,
    borderColor: '#57242c',
    borderRadius: radii.md,
    padding: 12,
  },
  errorText: {
    color: colors.red,
  },
  dangerButton: {
    backgroundColor: '#3a1a20',
    borderWidth: 1,
    borderColor: '#6b2731',
    borderRadius: radii.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dangerLabel: {
    color: colors.red,
    fontWeight: '600',
  },
  primaryButton: {
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingHorizontal: 16,
    paddingVertical: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryLabel: {
    color: '#fff',
    fontWeight: '700',
  },
});
