// The cards of the metrics page below the plan: summary, remarks, daily chart, categories, tasks, ratios.
import type { AnalyticsCategory, AnalyticsDay, AnalyticsReport, AnalyticsTopTask } from '@velk/contract';
import { StyleSheet, Text, View } from 'react-native';
import { counted } from '../shell/format';
import { colors, radii } from '../shell/theme';
import {
  CHART_HEIGHT,
  dailyBarColor,
  dailyBarHeights,
  dailyLabels,
  paletteColor,
  roundedPercent,
  shareWidth,
  taskDate,
  trendHint,
} from './analyticsView';
import { Bar, Card, CardHead, Separator } from './Card';
import { formatCount, formatMoney } from './format';

function SummaryCell({ label, value, hint, testID }: { label: string; value: string; hint: string; testID: string }) {
  return (
    <View style={styles.summaryCell} testID={testID}>
      <Text style={styles.label} numberOfLines={1}>
        {label.toUpperCase()}
      </Text>
      <Text style={styles.summaryValue} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.hint} numberOfLines={1}>
        {hint}
      </Text>
    </View>
  );
}

/** `days` is the chosen period, which may be ahead of the report still shown. */
export function SummaryRow({ report, days }: { report: AnalyticsReport; days: number }) {
  return (
    <View style={styles.summaryRow}>
      <SummaryCell testID="summary-spend" label={`Gasto ${days}d`} value={formatMoney(report.totals.cost)} hint="tarifa de lista" />
      <SummaryCell testID="summary-day" label="Por día" value={formatMoney(report.kpis.costPerDay)} hint={trendHint(report.kpis.trend7)} />
      <SummaryCell
        testID="summary-tasks"
        label="Tareas"
        value={String(report.totals.sessions)}
        hint={`${formatMoney(report.kpis.costPerSession)} / tarea`}
      />
    </View>
  );
}

export function InsightsCard({ insights }: { insights: readonly string[] }) {
  return (
    <Card testID="insights-card">
      <CardHead title="Lectura rápida" aside="para decidir mejor" />
      {insights.map((text, i) => (
        <View key={i} style={styles.bulletRow}>
          <Text style={styles.bullet}>•</Text>
          <Text style={styles.bulletText}>{text}</Text>
        </View>
      ))}
    </Card>
  );
}

export function DailyChart({ daily, tokens }: { daily: readonly AnalyticsDay[]; tokens: number }) {
  const heights = dailyBarHeights(daily);
  const labels = dailyLabels(daily);
  return (
    <Card testID="daily-card">
      <CardHead title="Gasto por día" aside={`${formatCount(tokens)} tokens`} />
      <View style={styles.chart} testID="daily-chart">
        {daily.map((day, i) => (
          <View key={i} style={styles.column}>
            <View testID={`daily-bar-${i}`} style={[styles.dayBar, { height: heights[i], backgroundColor: dailyBarColor(day.cost) }]} />
          </View>
        ))}
      </View>
      {labels ? (
        <View style={styles.chartLabels}>
          <Text style={styles.hint}>{labels.first}</Text>
          <Text style={styles.hint}>{labels.last}</Text>
        </View>
      ) : null}
    </Card>
  );
}

export function CategoriesCard({ categories }: { categories: readonly AnalyticsCategory[] }) {
  return (
    <Card testID="categories-card">
      <CardHead title="¿Para qué lo usas?" aside="por título de tarea" />
      {categories.map((category, i) => (
        <View key={`${i}:${category.name}`} style={styles.block}>
          <View style={styles.line}>
            <Text style={styles.name} numberOfLines={1}>
              {category.name}
            </Text>
            <Text style={styles.cost}>{formatMoney(category.cost)}</Text>
          </View>
          <Bar testID={`category-fill-${i}`} width={shareWidth(category.share)} color={paletteColor(i + 2)} />
          <Text style={styles.hint}>{`${counted(category.sessions, 'tarea', 'tareas')} · ${roundedPercent(category.share)}`}</Text>
        </View>
      ))}
    </Card>
  );
}

export function TopTasksCard({ top }: { top: readonly AnalyticsTopTask[] }) {
  return (
    <Card testID="top-card">
      <CardHead title="Tareas más caras" aside="para revisar y optimizar" />
      {top.map((task, i) => (
        <View key={`${i}:${task.id}`} style={styles.block}>
          <Separator />
          <View style={styles.topRow}>
            <View style={styles.topText}>
              <Text style={styles.topTitle} numberOfLines={2}>
                {task.title}
              </Text>
              <Text style={styles.hint} numberOfLines={1}>
                {`${task.model} · ${task.category} · ${taskDate(task.created)}`}
              </Text>
            </View>
            <Text style={styles.topCost}>{formatMoney(task.cost)}</Text>
          </View>
        </View>
      ))}
    </Card>
  );
}

export function KeyFigures({ kpis }: { kpis: AnalyticsReport['kpis'] }) {
  const cells: [string, string][] = [
    ['Coste por tarea', formatMoney(kpis.costPerSession)],
    ['Ahorro por caché', roundedPercent(kpis.cacheShare)],
    ['Razonamiento', roundedPercent(kpis.reasoningShare)],
    ['Proyección 30d', formatMoney(kpis.projected30)],
  ];
  return (
    <View style={styles.grid} testID="key-figures">
      {cells.map(([label, value]) => (
        <View key={label} style={styles.gridCell}>
          <Text style={styles.label}>{label.toUpperCase()}</Text>
          <Text style={styles.gridValue}>{value}</Text>
        </View>
      ))}
    </View>
  );
}

/** The limits are spoken of only when the plan card above shows them. */
export const Footnote = ({ planShown }: { planShown: boolean }) => (
  <Text style={styles.footnote} testID="analytics-footnote">
    {planShown
      ? 'Coste estimado con la tarifa de lista de cada modelo. El plan Go cubre el uso real; los límites de arriba son los que consume tu cuenta.'
      : 'Coste estimado con la tarifa de lista de cada modelo. El plan Go cubre el uso real.'}
  </Text>
);

const styles = StyleSheet.create({
  summaryRow: { flexDirection: 'row', gap: 10 },
  summaryCell: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: 12,
    gap: 4,
  },
  label: { color: colors.muted, fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  summaryValue: { color: colors.text, fontSize: 20, fontWeight: '800' },
  hint: { color: colors.muted, fontSize: 12 },
  bulletRow: { flexDirection: 'row', gap: 8 },
  bullet: { color: colors.accent, fontSize: 14, lineHeight: 20 },
  bulletText: { flex: 1, color: colors.text, fontSize: 14, lineHeight: 20 },
  chart: { height: CHART_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  column: { flex: 1, flexBasis: 0, height: CHART_HEIGHT, justifyContent: 'flex-end' },
  dayBar: { width: '100%', borderRadius: 2 },
  chartLabels: { flexDirection: 'row', justifyContent: 'space-between' },
  block: { gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: colors.text, fontSize: 14 },
  cost: { color: colors.text, fontSize: 14, fontWeight: '600' },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  topText: { flex: 1, minWidth: 0, gap: 2 },
  topTitle: { color: colors.text, fontSize: 14 },
  topCost: { color: colors.amber, fontSize: 15, fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  gridCell: {
    flexBasis: '45%',
    flexGrow: 1,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    padding: 12,
    gap: 4,
  },
  gridValue: { color: colors.text, fontSize: 18, fontWeight: '700' },
  footnote: { color: colors.muted, fontSize: 11, lineHeight: 16, textAlign: 'center', paddingHorizontal: 8 },
});
