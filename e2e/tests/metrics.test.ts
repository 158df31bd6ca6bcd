import type { AnalyticsReport } from '../../contract/src/index.ts';
import { analyticsReport } from '../../mobile/src/testing/analyticsFixtures.ts';
import { formatMoney } from '../../mobile/src/metrics/format.ts';
import { finishedTask, openTab, scrollPictures } from '../harness/account.ts';
import { accountWithToken, callApi, flashModel, maxModel } from '../harness/app.ts';
import { expect, test, withScriptedOpenCode } from '../harness/fixtures.ts';
import { closedPort } from '../harness/files.ts';

test.describe('with the PC’s OpenCode', () => {
  test.use({ openCodeSettings: withScriptedOpenCode });

  test('two priced tasks: the 30-day spend and both models, no plan card offline, then 7 days reloads', async ({ bridge, page }) => {
    const token = await accountWithToken(bridge);
    await finishedTask(bridge, token, 'Saludo rápido', flashModel, 'Saluda, por favor');
    await finishedTask(bridge, token, 'Saludo a fondo', maxModel, 'Saluda con calma');
    const expected = await callApi<AnalyticsReport>(bridge, token, '/api/analytics?days=30');
    expect(expected.totals.cost).toBeGreaterThan(0);

    const thirty = page.waitForResponse((r) => r.url().includes('/api/analytics?days=30') && r.ok());
    await openTab(page, bridge, token, 'analytics');
    await thirty;

    const spend = page.getByTestId('summary-spend');
    await expect(spend).toContainText('GASTO 30D');
    await expect(spend).toContainText(formatMoney(expected.totals.cost));
    await expect(page.getByTestId('summary-tasks')).toHaveText(/^TAREAS2(< )?\$/);
    const models = page.getByTestId('models-card');
    await expect(models).toContainText('deepseek-v4.1-flash');
    await expect(models).toContainText('minimax-m4');
    await expect(models).toContainText('2 de pago · 0 gratis');
    // OpenCode reports no plan limits without its service, so there is no plan card and the summary comes first.
    await expect(page.getByTestId('plan-card')).toHaveCount(0);
    const [chip, summary] = await Promise.all([page.getByTestId('period-30').boundingBox(), spend.boundingBox()]);
    expect(summary!.y - (chip!.y + chip!.height)).toBeLessThan(30);
    await expect(page.getByTestId('period-30')).toHaveAttribute('aria-selected', 'true');
    const bars = page.getByTestId('daily-chart').locator('[data-testid^="daily-bar-"]');
    await expect(bars).toHaveCount(expected.daily.length);

    const seven = page.waitForResponse((r) => r.url().includes('/api/analytics?days=7') && r.ok());
    await page.getByTestId('period-7').click();
    const week = (await (await seven).json()) as AnalyticsReport;
    expect(week.daily.length).toBeLessThan(expected.daily.length);
    await expect(page.getByTestId('period-7')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('period-30')).toHaveAttribute('aria-selected', 'false');
    await expect(spend).toContainText('GASTO 7D');
    // Both tasks ran a moment ago, so the week holds all of the spend, over fewer days.
    await expect(bars).toHaveCount(week.daily.length);
    await expect(spend).toContainText(formatMoney(week.totals.cost));
    expect(week.totals.cost).toBeCloseTo(expected.totals.cost, 10);
    await expect(page.getByTestId('analytics-loading')).toHaveCount(0);
  });
});

test.describe('with a full month of reported work', () => {
  // Tasks play no part here: an OpenCode address where nothing answers keeps the bridge from starting one.
  // eslint-disable-next-line no-empty-pattern
  test.use({ bridgeEnv: async ({}, use) => use({ VELK_OPENCODE_URL: `http://127.0.0.1:${await closedPort()}` }) });

  test('the plan card and every card of the page', async ({ bridge, page }) => {
    const token = await accountWithToken(bridge);
    // The one stubbed reply of these journeys: OpenCode reports plan limits only with its online service,
    // which the offline test machine cannot reach, so the plan card can only be seen with a report given
    // here. Everything else on the way (sign-in, tabs, the request itself) is the real bridge and app.
    const asked: { query: string; token?: string }[] = [];
    await page.route('**/api/analytics?*', async (route) => {
      asked.push({ query: new URL(route.request().url()).search, token: route.request().headers()['x-velk-token'] });
      await route.fulfill({ json: analyticsReport(Date.now()) });
    });
    await openTab(page, bridge, token, 'analytics');

    const plan = page.getByTestId('plan-card');
    await expect(plan).toBeVisible();
    expect(asked).toEqual([{ query: '?days=30', token }]);
    await expect(plan).toContainText('Plan Go');
    await expect(plan).toContainText('Uso real de tu suscripción');
    const windows = [
      { key: 'rolling', label: 'Ahora (5 h)', text: '91.5% · en 2 h', fill: 'rgb(255, 95, 109)', share: 0.915 },
      { key: 'weekly', label: 'Semana', text: '64% · en 4 d', fill: 'rgb(242, 177, 75)', share: 0.64 },
      { key: 'monthly', label: 'Mes', text: '38.25% · en 17 d', fill: 'rgb(53, 208, 127)', share: 0.3825 },
    ];
    for (const window of windows) {
      const row = page.getByTestId(`plan-${window.key}`);
      await expect(row).toContainText(window.label);
      await expect(row).toContainText(window.text);
      const fill = page.getByTestId(`plan-fill-${window.key}`);
      await expect(fill).toHaveCSS('background-color', window.fill);
      const [bar, track] = await Promise.all([fill.boundingBox(), fill.locator('..').boundingBox()]);
      expect(bar!.width / track!.width).toBeCloseTo(window.share, 2);
    }

    // The cards in their order, under the plan card.
    const order = ['plan-card', 'summary-spend', 'insights-card', 'daily-card', 'models-card', 'categories-card', 'top-card', 'key-figures'];
    const tops: number[] = [];
    for (const id of order) {
      const card = page.getByTestId(id);
      await expect(card).toBeAttached();
      tops.push((await card.boundingBox())!.y);
    }
    expect(tops).toEqual([...tops].sort((a, b) => a - b));

    await expect(page.getByTestId('summary-spend')).toContainText('$44.34');
    await expect(page.getByTestId('summary-day')).toContainText('▼ 12% vs 7d');
    await expect(page.getByTestId('summary-tasks')).toContainText('$0.36 / tarea');
    await expect(page.getByTestId('insights-card')).toContainText('La caché evita el 72% del coste de entrada');
    await expect(page.getByTestId('daily-card')).toContainText('18.6M tokens');
    await expect(page.getByTestId('daily-chart').locator('[data-testid^="daily-bar-"]')).toHaveCount(30);
    const models = page.getByTestId('models-card');
    await expect(models).toContainText('6 de pago · 2 gratis');
    await expect(models.locator('[data-testid^="model-dot-"]')).toHaveCount(6);
    await expect(page.getByTestId('models-free')).toContainText('2 modelos · 7 tareas · $0.00');
    await expect(page.getByTestId('categories-card')).toContainText('1 tarea · 0%');
    await expect(page.getByTestId('top-card')).toContainText('Arreglar el login con Google');
    const figures = page.getByTestId('key-figures');
    for (const text of ['COSTE POR TAREA', '$0.36', 'AHORRO POR CACHÉ', '72%', 'RAZONAMIENTO', '23%', 'PROYECCIÓN 30D', '$44.40']) {
      await expect(figures).toContainText(text);
    }
    await expect(page.getByText('Coste estimado con la tarifa de lista de cada modelo.', { exact: false })).toBeAttached();

    await scrollPictures(page, plan, 'metrics-full');
  });
});
