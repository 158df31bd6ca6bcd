import type { AnalyticsModel } from '@velk/contract';
import { StyleSheet, Text, View } from 'react-native';
import { counted } from '../shell/format';
import { colors } from '../shell/theme';
import { modelGroups, paletteColor, roundedPercent, shareWidth } from './analyticsView';
import { Bar, Card, CardHead, Separator } from './Card';
import { formatCount, formatMoney } from './format';

/** Cost by model: the paid ones with a colour each, the free ones summed up in one block. */
export function ModelsCard({ models }: { models: readonly AnalyticsModel[] }) {
  const { paid, free, freeTasks } = modelGroups(models);
  return (
    <Card testID="models-card">
      <CardHead title="Por IA" aside={`${paid.length} de pago · ${free.length} gratis`} />
      {paid.map((model, i) => (
        <View key={`${i}:${model.id}`} style={styles.block} testID={`model-${i}`}>
          <View style={styles.line}>
            <View testID={`model-dot-${i}`} style={[styles.dot, { backgroundColor: paletteColor(i) }]} />
            <Text style={styles.name} numberOfLines={1}>
              {model.id}
            </Text>
            <Text style={styles.cost}>{formatMoney(model.cost)}</Text>
            <Text style={styles.share}>{roundedPercent(model.share)}</Text>
          </View>
          <Bar width={shareWidth(model.share)} color={paletteColor(i)} />
          <Text style={styles.detail}>
            {`${counted(model.sessions, 'tarea', 'tareas')} · ${formatMoney(model.avgCost)}/tarea · ${formatCount(model.cacheRead)} en caché`}
          </Text>
        </View>
      ))}
      {free.length > 0 ? (
        <View style={styles.block} testID="models-free">
          <Separator />
          <Text style={styles.freeTitle}>Modelos gratis o del plan</Text>
          <Text style={styles.detail}>{`${counted(free.length, 'modelo', 'modelos')} · ${counted(freeTasks, 'tarea', 'tareas')} · $0.00`}</Text>
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  name: { flex: 1, color: colors.text, fontSize: 14 },
  cost: { color: colors.text, fontSize: 14, fontWeight: '600' },
  share: { minWidth: 38, color: colors.muted, fontSize: 13, textAlign: 'right' },
  detail: { color: colors.muted, fontSize: 12 },
  freeTitle: { color: colors.text, fontSize: 14, fontWeight: '600', marginTop: 4 },
});
