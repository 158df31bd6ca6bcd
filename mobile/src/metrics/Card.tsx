// The pieces every card of the metrics page is made of.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, radii } from '../shell/theme';

export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

export function CardHead({ title, aside }: { title: string; aside: string }) {
  return (
    <View style={styles.head}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.aside} numberOfLines={1}>
        {aside}
      </Text>
    </View>
  );
}

/** A rounded track filled from the left to `width` percent. */
export function Bar({ width, color, testID }: { width: number; color: string; testID?: string }) {
  return (
    <View style={styles.track}>
      <View testID={testID} style={[styles.fill, { width: `${width}%`, backgroundColor: color }]} />
    </View>
  );
}

export const Separator = () => <View style={styles.separator} />;

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.lg,
    padding: 14,
    gap: 10,
  },
  head: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 10 },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  aside: { flexShrink: 1, color: colors.muted, fontSize: 12, textAlign: 'right' },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.bgSoft, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
});
