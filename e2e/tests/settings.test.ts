import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeleteResult, HealthReport } from '../../contract/src/index.ts';
import { filesInTrash, openTab, scrollPictures, selectTab, storedSettings } from '../harness/account.ts';
import { accountWithToken, callApi, defaultAccount, expectInsideWidth, shoot } from '../harness/app.ts';
import { expect, test, withScriptedOpenCode } from '../harness/fixtures.ts';
import { closedPort, makeVideo } from '../harness/files.ts';

test.describe('with the PC’s OpenCode', () => {
  test.use({ openCodeSettings: withScriptedOpenCode });

  test('testing addresses: the bridge’s own, a closed port typed (named, with the LAN address said apart) and saved, then saving', async ({ bridge, page }, testInfo) => {
    const token = await accountWithToken(bridge);
    // The health line names OpenCode's version only once the bridge's OpenCode is up.
    await expect
      .poll(async () => (await callApi<HealthReport>(bridge, token, '/api/health')).opencode.online, { timeout: 30_000 })
      .toBe(true);
    const health = await callApi<HealthReport>(bridge, token, '/api/health');
    const screenText = health.screen ? `${health.screen.width}×${health.screen.height}` : 'no detectada';
    const closed = `http://127.0.0.1:${await closedPort()}`;
    const healthCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/health')) healthCalls.push(r.url());
    });

    await openTab(page, bridge, token, 'settings');
    await expect(page.getByTestId('settings-email')).toHaveText(defaultAccount.email);
    const field = page.getByTestId('settings-url');
    await expect(field).toHaveValue(bridge.url);
    await expect(field).toHaveAttribute('placeholder', 'https://...');
    // The approvals choice tells a screen reader which way it is set.
    await expect(page.getByRole('radio', { name: /^Preguntar antes de ejecutar/ })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: /^Ejecutar sin preguntar/ })).toHaveAttribute('aria-checked', 'false');
    const probe = page.getByTestId('settings-test');
    const result = page.getByTestId('settings-health');
    const failure = page.getByTestId('settings-error');

    // The address the app already uses.
    await probe.click();
    await expect(result).toContainText(`Conectado con ${health.host}`);
    await expect(result).toContainText(`Pantalla: ${screenText}`);
    await expect(result).toContainText('OpenCode: v2.2.5');
    await expect(result).toContainText(`Carpeta por defecto: ${bridge.homeDir}`);
    await expect(probe).toHaveText('Probar');
    await expect(failure).toHaveCount(0);
    await scrollPictures(page, field, 'settings-tested');

    // A closed port typed: "Probar" tests that address itself and says it failed, naming it; the LAN
    // address the app uses (the plain-HTTP settings address is itself the LAN preference) answers, said apart.
    healthCalls.length = 0;
    await field.fill(closed);
    await probe.click();
    await expect(page.getByTestId('settings-error-title')).toHaveText(`No se pudo conectar con ${closed}`);
    await expect(result).toHaveCount(0);
    await expect(page.getByTestId('settings-lan')).toHaveText(
      `Red local: el PC sí responde en ${bridge.url}, que es la que la app usa ahora; la dirección escrita no.`,
    );
    expect(healthCalls.map((u) => new URL(u).origin)).toEqual([closed]);
    await shoot(page, testInfo, 'settings-closed-port.png');

    // Saved, the unreachable address becomes the preference too, and the test fails for real.
    await page.getByTestId('settings-save').click();
    await expect(page.getByTestId('settings-save')).toHaveText('Guardado ✓');
    expect(await storedSettings(page)).toEqual({ url: closed, token, email: defaultAccount.email });
    healthCalls.length = 0;
    await probe.click();
    await expect(failure).toContainText('Comprueba que el bridge esté corriendo en el PC (inicio-velk.cmd).');
    await expect(result).toHaveCount(0);
    // The connection failure's own text stands between the title and the hint.
    expect(await failure.innerText()).toMatch(/^No se pudo conectar con http:\/\/127\.0\.0\.1:\d+\n.+\nComprueba que el bridge/);
    await expect(page.getByTestId('settings-lan')).toHaveCount(0);
    expect(healthCalls.length).toBeGreaterThan(0);
    expect(healthCalls.every((u) => u.startsWith(`${closed}/`))).toBe(true);
    await expect(probe).toHaveText('Probar');

    // Back to the bridge, typed carelessly: tested cleaned, stored cleaned.
    await field.fill(`  ${bridge.url}/  `);
    await probe.click();
    await expect(result).toContainText(`Conectado con ${health.host}`);
    await expect(failure).toHaveCount(0);
    await page.getByTestId('settings-save').click();
    await expect(page.getByTestId('settings-save')).toHaveText('Guardado ✓');
    expect(await storedSettings(page)).toEqual({ url: bridge.url, token, email: defaultAccount.email });
    await expect(page.getByTestId('settings-save')).toHaveText('Guardar');

    // The next start reads the cleaned address.
    await page.reload();
    await selectTab(page, 'settings');
    await expect(field).toHaveValue(bridge.url);
  });
});

test.describe('with a file to delete', () => {
  // Tasks play no part here: an OpenCode address where nothing answers keeps the bridge from starting one.
  // eslint-disable-next-line no-empty-pattern
  test.use({ bridgeEnv: async ({}, use) => use({ VELK_OPENCODE_URL: `http://127.0.0.1:${await closedPort()}` }) });

  test('a file deleted from Exports fills the trash, emptying it asks first and removes it for good, signing out keeps the e-mail', async ({ bridge, page }, testInfo) => {
    const token = await accountWithToken(bridge);
    const name = 'informe.txt';
    await writeFile(path.join(bridge.homeDir, name), 'x'.repeat(3000));

    await openTab(page, bridge, token, 'exports');
    await page.getByTestId('files-video-only').click();
    await page.getByTestId('files-select-toggle').click();
    await page.getByTestId(`file-row-${name}`).click();
    await page.getByTestId('files-selection-delete').click();
    await page.getByTestId('confirm-delete').click();
    await expect(page.getByText('Archivo a la papelera')).toBeVisible();
    await expect.poll(() => filesInTrash(bridge)).toEqual([expect.stringMatching(/informe\.txt$/)]);

    await selectTab(page, 'settings');
    const line = page.getByTestId('trash-line');
    await expect(line).toHaveText('1 archivo · 3 KB');
    const empty = page.getByTestId('trash-empty');
    await expect(empty).toBeEnabled();
    // Its three buttons fit the phone's width, wrapping rather than running off the card.
    for (const button of ['trash-refresh', 'trash-open', 'trash-empty']) {
      await expectInsideWidth(page.getByTestId(button), page.getByTestId('trash-card'));
    }

    // The app's own dialog asks first (never the browser's); "Cancelar" empties nothing.
    let browserDialogs = 0;
    page.on('dialog', (dialog) => {
      browserDialogs += 1;
      void dialog.dismiss();
    });
    await empty.click();
    const dialog = page.getByRole('alertdialog', { name: 'Vaciar papelera' });
    await expect(dialog).toContainText(
      'Se borrarán definitivamente todos los archivos de la papelera. Esta acción no se puede deshacer.',
    );
    await shoot(page, testInfo, 'settings-empty-trash.png');
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await page.getByTestId('trash-refresh').click();
    await expect(line).toHaveText('1 archivo · 3 KB');
    expect(await filesInTrash(bridge)).toHaveLength(1);

    await empty.click();
    await page.getByRole('alertdialog', { name: 'Vaciar papelera' }).getByRole('button', { name: 'Vaciar', exact: true }).click();
    await expect(line).toHaveText('0 archivos · 0 B');
    await expect(empty).toBeDisabled();
    await expect(empty).toHaveText('Vaciar papelera');
    expect(await filesInTrash(bridge)).toEqual([]);
    await expect(page.getByTestId('settings-error')).toHaveCount(0);
    expect(browserDialogs).toBe(0);

    // Signing out keeps the address and the e-mail for the login screen.
    await page.getByTestId('settings-logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-email')).toHaveValue(defaultAccount.email);
    expect(await storedSettings(page)).toEqual({ url: bridge.url, token: '', email: defaultAccount.email });
  });
  test('the trash list restores a deleted file, asking first when a file now stands at its place', async ({ bridge, page }, testInfo) => {
    const token = await accountWithToken(bridge);
    const name = 'guion.txt';
    const place = path.join(bridge.homeDir, name);
    await writeFile(place, 'la primera versión');
    const take = path.join(bridge.homeDir, 'toma.mp4');
    await makeVideo(take, 'smptebars', 2);
    const deleted = await callApi<DeleteResult>(bridge, token, '/api/fs/delete', { paths: [take] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    deleted.moved.push(...(await callApi<DeleteResult>(bridge, token, '/api/fs/delete', { paths: [place] })).moved);
    expect(deleted.moved).toHaveLength(2);
    await writeFile(place, 'otra versión');

    await openTab(page, bridge, token, 'settings');
    await page.getByTestId('trash-open').click();
    const row = page.getByTestId(`trash-row-${name}`);
    await expect(row).toContainText(name);
    await expect(row).toContainText('Borrado ahora');
    // Newest first; the video with its thumbnail.
    await expect(page.locator('[data-testid^="trash-row-"]')).toHaveCount(2);
    expect(await page.locator('[data-testid^="trash-row-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
      `trash-row-${name}`,
      'trash-row-toma.mp4',
    ]);
    await expect.poll(() => page.getByTestId('trash-row-toma.mp4').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shoot(page, testInfo, 'trash-list.png');

    await page.getByTestId(`trash-restore-${name}`).click();
    const choice = page.getByRole('alertdialog', { name: `Ya hay un «${name}» en su carpeta` });
    await expect(choice).toContainText('el restaurado se llamará «guion (restaurado).txt»');
    await shoot(page, testInfo, 'trash-conflict.png');
    await choice.getByRole('button', { name: 'Conservar los dos' }).click();
    await expect(page.getByTestId('trash-notice')).toHaveText('Restaurado');
    await expect(page.locator('[data-testid^="trash-row-"]')).toHaveCount(1);
    expect(await readFile(place, 'utf8')).toBe('otra versión');
    expect(await readFile(path.join(bridge.homeDir, 'guion (restaurado).txt'), 'utf8')).toBe('la primera versión');
    // The video, picked and restored from the bar: its place is free.
    await page.getByTestId('trash-row-toma.mp4').click();
    await page.getByTestId('trash-restore-picked').click();
    await expect(page.getByText('La papelera está vacía')).toBeVisible();
    await expect.poll(() => readFile(take).then((b) => b.length > 0)).toBe(true);
    await shoot(page, testInfo, 'trash-list-empty.png');

    await page.getByTestId('trash-back').click();
    await expect(page.getByTestId('trash-line')).toHaveText('0 archivos · 0 B');
  });
});
