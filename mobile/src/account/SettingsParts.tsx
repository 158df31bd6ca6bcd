// Building blocks of the settings tab's cards.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radii } from '../shell/theme';

export function SettingsCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={parts.card} testID={testID}>
      {children}
    </View>
  );
}

/** Card labels are shown in capitals. */
export const CardLabel = ({ text }: { text: string }) => <Text style={parts.label}>{text.toUpperCase()}</Text>;

export function OutlinedButton({
  label,
  onPress,
  disabled = false,
  testID,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[parts.outlined, disabled && parts.dimmed]}
    >
      <Text style={parts.outlinedLabel}>{label}</Text>
    </Pressable>
  );
}

export const parts = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.lg,
    padding: 16,
    gap: 10,
  },
  label: { color: colors.muted, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  body: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  strong: { color: colors.text, fontSize: 15, fontWeight: '700' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
  outlined: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.pill,
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedLabel: { color: colors.text, fontWeight: '600' },
  dimmed: { opacity: 0.4 },
});
