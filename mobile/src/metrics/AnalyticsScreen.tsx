import type { AnalyticsReport } from '@velk/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api } from '../core/api';
import { useSettings } from '../core/SettingsProvider';
import type { Settings } from '../core/settings';
import { useActiveTab } from '../shell/tabSignals';
import { colors, looks, radii } from '../shell/theme';
import { DEFAULT_PERIOD, periodOptions, type Period } from './analyticsView';
import { ModelsCard } from './ModelsCard';
import { PlanCard } from './PlanCard';
import { CategoriesCard, DailyChart, Footnote, InsightsCard, KeyFigures, SummaryRow, TopTasksCard } from './ReportCards';
import { failureText } from '../core/failureText';

export function AnalyticsScreen() {
  const { settings } = useSettings();
  const selected = useActiveTab() === 'analytics';
  const insets = useSafeAreaInsets();
  const [period, setPeriod] = useState<Period>(DEFAULT_PERIOD);
  const [report, setReport] = useState<AnalyticsReport | null>(null);
  // Reset times are told relative to when the report arrived; every selection brings a fresh one.
  const [receivedAt, setReceivedAt] = useState(0);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An answer for a period the user has already left is dropped once the chosen period has had its
  // answer, so the cards never fall back to the old period under the new period's chip.
  const chosen = useRef<{ period: Period; answered: boolean }>({ period: DEFAULT_PERIOD, answered: false });

  const loadReport = useCallback((s: Settings, days: Period, quiet: boolean) => {
    if (!quiet) setLoading(true);
    if (chosen.current.period !== days) chosen.current = { period: days, answered: false };
    const stale = () => chosen.current.period !== days && chosen.current.answered;
    const finish = () => {
      setLoading(false);
      setRefreshing(false);
    };
    api.analytics(s, days).then(
      (received) => {
        if (!stale()) {
          if (chosen.current.period === days) chosen.current.answered = true;
          setReport(received);
          setReceivedAt(Date.now());
          setError(null);
        }
        finish();
      },
      (failure: unknown) => {
        if (!stale()) setError(failureText(failure));
        finish();
      },
    );
  }, []);

  // Selecting the page, and while it is selected every change of period or settings, is a visible load.
  useEffect(() => {
    if (!selected) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a visible load turns the indicator on as it starts
    loadReport(settings, period, false);
  }, [selected, settings, period, loadReport]);

  const refresh = () => {
    setRefreshing(true);
    loadReport(settings, period, true);
  };
  const retry = () => loadReport(settings, period, false);
  const go = report?.limits?.go;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 10, paddingBottom: insets.bottom + 32 }]}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />}
      testID="analytics-scroll"
    >
      <View>
        <Text style={styles.title}>Métricas</Text>
        <Text style={styles.subtitle}>Coste estimado, ritmo y uso por IA</Text>
      </View>

      <View style={styles.chips}>
        {periodOptions.map((option) => {
          const active = option.value === period;
          return (
            <Pressable
              key={option.value}
              testID={`period-${option.value}`}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              aria-selected={active}
              style={[styles.chip, active && styles.chipActive]}
              onPress={() => setPeriod(option.value)}
            >
              <Text style={[styles.chipLabel, active && styles.chipLabelActive]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>

      {loading && !report ? (
        <View style={styles.center} testID="analytics-loading">
          <ActivityIndicator color={colors.accent} size="large" />
          <Text style={styles.subtitle}>Calculando...</Text>
        </View>
      ) : error !== null && !report ? (
        <Pressable testID="analytics-error" accessibilityRole="button" style={looks.errorBox} onPress={retry}>
          <Text style={looks.errorText}>{error}</Text>
          <Text style={[looks.errorText, styles.retry]}>Toca para reintentar</Text>
        </Pressable>
      ) : report ? (
        <>
          {go ? <PlanCard go={go} now={receivedAt} /> : null}
          <SummaryRow report={report} days={period} />
          <InsightsCard insights={report.insights} />
          <DailyChart daily={report.daily} tokens={report.totals.tokens} />
          <ModelsCard models={report.models} />
          <CategoriesCard categories={report.categories} />
          <TopTasksCard top={report.top} />
          <KeyFigures kpis={report.kpis} />
          <Footnote />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 16, gap: 14 },
  title: { color: colors.text, fontSize: 28, fontWeight: '800' },
  subtitle: { color: colors.muted, fontSize: 13, marginTop: 2 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  chipActive: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  chipLabel: { color: colors.muted, fontSize: 13 },
  chipLabelActive: { color: colors.accent, fontWeight: '700' },
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 10 },
  retry: { fontSize: 12, marginTop: 4, opacity: 0.8 },
});
