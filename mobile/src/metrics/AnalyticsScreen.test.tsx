import type { AnalyticsReport } from '@velk/contract';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, RefreshControl, StyleSheet } from 'react-native';
import { resetLanPreference } from '../core/request';
import { useSettings } from '../core/SettingsProvider';
import { colors } from '../shell/theme';
import { chartPalette } from './analyticsView';
import { AnalyticsScreen } from './AnalyticsScreen';
import { analyticsReport } from '../testing/analyticsFixtures';
import type { KeyValueStore } from '../core/settings';
import { deferred } from '../testing/deferred';
import { fakeBridge, json, refusal, type FakeBridge, type Reply } from '../testing/fakeBridge';
import { BRIDGE_URL, settingsStore, TOKEN } from '../testing/memoryStore';
import { flush } from '../testing/settle';
import { testProviders } from '../testing/providers';

jest.useFakeTimers();

const { Providers, selectTab } = testProviders({ tab: 'index' });

const ANALYTICS = 'GET /api/analytics';
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

let bridge: FakeBridge;

beforeEach(() => {
  jest.setSystemTime(NOW);
  resetLanPreference();
  selectTab('index');
  bridge = fakeBridge();
  bridge.on(ANALYTICS, json(report(44.34)));
});

afterEach(() => bridge.restore());

/** The fixture with a total that tells the answers apart. */
function report(total: number, extra: Partial<AnalyticsReport> = {}): AnalyticsReport {
  const base = analyticsReport(NOW);
  return { ...base, totals: { ...base.totals, cost: total }, ...extra };
}

const daysAsked = () => bridge.callsTo(ANALYTICS).map((call) => Number(call.query.get('days')));

// Replaces the settings record as a sign-in or the settings tab would.
function Replace() {
  const { settings, update } = useSettings();
  return <Pressable testID="replace-settings" onPress={() => void update({ ...settings })} />;
}

async function open(store: KeyValueStore = settingsStore()) {
  render(
    <Providers store={store}>
      <AnalyticsScreen />
      <Replace />
    </Providers>,
  );
  await flush();
}

async function select() {
  await act(async () => selectTab('analytics'));
  await flush();
}

// What is on screen: every text with the element ids and styles around it.
type Node = ReturnType<typeof screen.toJSON>;
function drawnOf(node: Node | string): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(drawnOf).join('|');
  const { testID, style } = node.props as { testID?: string; style?: unknown };
  return `<${node.type} ${testID ?? ''} ${JSON.stringify(StyleSheet.flatten(style as never) ?? {})}>${(node.children ?? []).map(drawnOf).join('|')}`;
}
const drawn = () => drawnOf(screen.toJSON());

const spendCard = () => within(screen.getByTestId('summary-spend'));

describe('loading', () => {
  it('shows "Calculando..." before the first selection and loads 30 days when selected', async () => {
    await open();
    expect(screen.getByTestId('analytics-loading')).toHaveTextContent(/Calculando\.\.\./);
    expect(daysAsked()).toEqual([]);

    await select();
    expect(daysAsked()).toEqual([30]);
    expect(bridge.callsTo(ANALYTICS)[0].url.startsWith(BRIDGE_URL)).toBe(true);
    expect(screen.queryByTestId('analytics-loading')).toBeNull();
    expect(spendCard().getByText('GASTO 30D')).toBeTruthy();
    expect(spendCard().getByText('$44.34')).toBeTruthy();
  });

  it('reloads on a period change, keeping the shown report without an indicator until the answer', async () => {
    await open();
    await select();
    const held = deferred<Reply>();
    bridge.on(ANALYTICS, () => held.promise);

    fireEvent.press(screen.getByTestId('period-7'));
    await flush();
    expect(daysAsked()).toEqual([30, 7]);
    expect(screen.queryByTestId('analytics-loading')).toBeNull();
    // The label and the chip follow the period at once; the figures are still the old report's.
    expect(spendCard().getByText('GASTO 7D')).toBeTruthy();
    expect(spendCard().getByText('$44.34')).toBeTruthy();
    expect(screen.getByTestId('period-7').props.accessibilityState).toEqual({ selected: true });

    await act(async () => held.resolve(json(report(9.5))));
    await flush();
    expect(spendCard().getByText('$9.50')).toBeTruthy();
  });

  it('reloads on every settings replacement while selected, and not while another page is', async () => {
    await open();
    await select();
    fireEvent.press(screen.getByTestId('replace-settings'));
    await flush();
    expect(daysAsked()).toEqual([30, 30]);

    await act(async () => selectTab('settings'));
    fireEvent.press(screen.getByTestId('replace-settings'));
    fireEvent.press(screen.getByTestId('period-90'));
    await flush();
    expect(daysAsked()).toEqual([30, 30]);

    // Coming back loads the period chosen meanwhile.
    await select();
    expect(daysAsked()).toEqual([30, 30, 90]);
  });

  it('opened at once (the address /analytics), waits for the stored settings instead of asking without a sign-in', async () => {
    bridge.on(ANALYTICS, json(report(12)));
    selectTab('analytics');
    const storeRead = deferred<void>();
    await open(settingsStore({ url: BRIDGE_URL }, storeRead.promise));
    expect(bridge.callsTo(ANALYTICS)).toHaveLength(0);
    expect(screen.getByText('Calculando...')).toBeTruthy();

    await act(async () => storeRead.resolve());
    await flush();
    expect(bridge.callsTo(ANALYTICS).map((call) => call.token)).toEqual([TOKEN]);
    expect(spendCard().getByText('$12.00')).toBeTruthy();
    expect(screen.queryByTestId('analytics-error')).toBeNull();
  });

  it('drops an answer for a period already left once the chosen period has its answer', async () => {
    await open();
    await select();
    const slow = deferred<Reply>();
    bridge.on(ANALYTICS, (call) => (call.query.get('days') === '90' ? slow.promise : json(report(3))));
    fireEvent.press(screen.getByTestId('period-90'));
    fireEvent.press(screen.getByTestId('period-7'));
    await flush();
    expect(spendCard().getByText('$3.00')).toBeTruthy();

    await act(async () => slow.resolve(json(report(90))));
    await flush();
    expect(spendCard().getByText('$3.00')).toBeTruthy();
  });
});

describe('failures', () => {
  it('shows the error box only without a report, and a press on it loads visibly', async () => {
    bridge.on(ANALYTICS, refusal('OpenCode no responde', 503));
    await open();
    await select();
    const box = screen.getByTestId('analytics-error');
    expect(box).toHaveTextContent(/OpenCode no responde/);
    expect(box).toHaveTextContent(/Toca para reintentar/);

    const held = deferred<Reply>();
    bridge.on(ANALYTICS, () => held.promise);
    fireEvent.press(box);
    await flush();
    expect(screen.getByTestId('analytics-loading')).toBeTruthy();
    expect(screen.queryByTestId('analytics-error')).toBeNull();

    await act(async () => held.resolve(json(report(5))));
    await flush();
    expect(spendCard().getByText('$5.00')).toBeTruthy();
  });

  it('with a report shown, a failed pull-to-refresh or reload changes nothing', async () => {
    await open();
    await select();
    const before = drawn();
    bridge.on(ANALYTICS, refusal('El PC no respondió a tiempo', 504));

    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => pull().props.onRefresh());
    await flush();
    expect(pull().props.refreshing).toBe(false);
    await act(async () => selectTab('index'));
    await select();

    expect(daysAsked()).toEqual([30, 30, 30]);
    expect(screen.queryByTestId('analytics-error')).toBeNull();
    expect(drawn() === before).toBe(true);
  });
});

describe('cards', () => {
  it('draws every card of a full report', async () => {
    selectTab('analytics');
    await open();
    const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

    // Plan: 91.5 % red, 64 % amber, 38.25 % green.
    const plan = within(screen.getByTestId('plan-card'));
    expect(plan.getByText('91.5% · en 2 h')).toBeTruthy();
    expect(plan.getByText('64% · en 4 d')).toBeTruthy();
    expect(plan.getByText('38.25% · en 17 d')).toBeTruthy();
    expect(fill('plan-fill-rolling')).toMatchObject({ width: '91.5%', backgroundColor: colors.red });
    expect(fill('plan-fill-weekly')).toMatchObject({ backgroundColor: colors.amber });
    expect(fill('plan-fill-monthly')).toMatchObject({ backgroundColor: colors.green });

    expect(within(screen.getByTestId('summary-day')).getByText('▼ 12% vs 7d')).toBeTruthy();
    expect(within(screen.getByTestId('summary-tasks')).getByText('$0.36 / tarea')).toBeTruthy();
    expect(within(screen.getByTestId('daily-card')).getByText('18.6M tokens')).toBeTruthy();

    // Eight paid models: six blocks in the first six colours, then the two free ones.
    const models = within(screen.getByTestId('models-card'));
    expect(models.getByText('6 de pago · 2 gratis')).toBeTruthy();
    expect(models.queryByText('gemini-2-5-pro')).toBeNull();
    expect([0, 1, 2, 3, 4, 5].map((i) => fill(`model-dot-${i}`).backgroundColor)).toEqual(chartPalette.slice(0, 6));
    expect(models.getByText('38 tareas · $0.48/tarea · 4.8M en caché')).toBeTruthy();
    expect(models.getByText('2 modelos · 7 tareas · $0.00')).toBeTruthy();

    // Categories start at the third colour and wrap after the eighth; a 0.3 % share is a 1 % sliver.
    expect(fill('category-fill-0').backgroundColor).toBe(chartPalette[2]);
    expect(fill('category-fill-6').backgroundColor).toBe(chartPalette[0]);
    expect(fill('category-fill-8')).toMatchObject({ width: '1%', backgroundColor: chartPalette[2] });
    expect(within(screen.getByTestId('categories-card')).getByText('1 tarea · 0%')).toBeTruthy();

    const grid = within(screen.getByTestId('key-figures'));
    expect(['COSTE POR TAREA', '$0.36', 'AHORRO POR CACHÉ', '72%', 'RAZONAMIENTO', '23%', 'PROYECCIÓN 30D', '$44.40'].every((t) => grid.queryByText(t))).toBe(
      true,
    );
    expect(within(screen.getByTestId('top-card')).getByText('$3.84')).toBeTruthy();
  });

  type PlanCase = [string, AnalyticsReport['limits']];
  const withoutPlan: PlanCase[] = [
    ['no limits', undefined],
    ['limits without go', {}],
  ];
  it.each(withoutPlan)('has no plan card with %s, starts with the summary, and its footnote speaks of no limits', async (_name, limits) => {
    bridge.on(ANALYTICS, json(report(1, { limits })));
    selectTab('analytics');
    await open();
    expect(screen.queryByTestId('plan-card')).toBeNull();
    expect(screen.getByTestId('summary-spend')).toBeTruthy();
    expect(screen.getByTestId('analytics-footnote')).toHaveTextContent('Coste estimado con la tarifa de lista de cada modelo. El plan Go cubre el uso real.');
  });

  it('speaks of the limits above in its footnote when the plan card shows them', async () => {
    selectTab('analytics');
    await open();
    expect(screen.getByTestId('plan-card')).toBeTruthy();
    expect(screen.getByTestId('analytics-footnote')).toHaveTextContent(/los límites de arriba son los que consume tu cuenta\.$/);
  });

  it('shows only the windows the plan reports, and use above 100 % as a full red bar', async () => {
    bridge.on(ANALYTICS, json(report(1, { limits: { go: { weekly: { percent: 130, resetsAt: NOW - 1 } } } })));
    selectTab('analytics');
    await open();
    expect(screen.queryByTestId('plan-rolling')).toBeNull();
    expect(screen.queryByTestId('plan-monthly')).toBeNull();
    expect(within(screen.getByTestId('plan-weekly')).getByText('130% · ahora')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('plan-fill-weekly').props.style)).toMatchObject({ width: '100%', backgroundColor: colors.red });
  });

  it('draws an empty daily list as an empty chart without dates', async () => {
    bridge.on(ANALYTICS, json(report(0, { daily: [] })));
    selectTab('analytics');
    await open();
    const chart = within(screen.getByTestId('daily-card'));
    expect(chart.queryByTestId('daily-bar-0')).toBeNull();
    expect(chart.queryByText(/^\d\d-\d\d$/)).toBeNull();
  });
});
