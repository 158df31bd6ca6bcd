// Pairing a phone with the code the PC shows: the PC's own page, its link opened in the phone's browser
// (no address, e-mail or password typed), and the refusals of a code used twice or made up.
import { accountWithToken, defaultAccount, expectInsideWidth, shoot } from '../harness/app.ts';
import { storedSettings } from '../harness/account.ts';
import { expect, test } from '../harness/fixtures.ts';

test('the PC\'s page shows a code; its link signs a browser in with nothing typed, once; the page lists it and signs it out', async ({ page, browser, bridge }, testInfo) => {
  await accountWithToken(bridge);
  const pairPage = bridge.url.replace('127.0.0.1', 'localhost') + '/pair';

  // On the PC: the page with the code, its picture and where the PC is.
  const pc = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await pc.goto(pairPage);
  await expect(pc.getByRole('heading', { name: 'Vincular un teléfono' })).toBeVisible();
  await expect(pc.locator('.qr svg')).toBeVisible();
  const code = (await pc.locator('[data-code]').getAttribute('data-code'))!;
  await shoot(pc, testInfo, 'pairing-page.png');

  // The phone opens the code's link: signed in, without a word typed.
  await page.goto(`${bridge.url}/login?code=${code}`);
  await expect(page.getByTestId('tab-index')).toHaveAttribute('aria-selected', 'true');
  const stored = await storedSettings(page);
  expect(stored).toEqual({ url: bridge.url, token: expect.any(String), email: defaultAccount.email });
  const opens = async () => (await fetch(`${bridge.url}/api/health`, { headers: { 'x-velk-token': String(stored!.token) } })).status;
  expect(await opens()).toBe(200);

  // The same link again, on another browser: refused in Spanish, on the login screen.
  const other = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await other.goto(`${bridge.url}/login?code=${code}`);
  await expect(other.getByTestId('login-error')).toContainText('Ese código ya se usó');
  await shoot(other, testInfo, 'pairing-used-code.png');
  // A code typed wrong, on the web's own field.
  await other.getByTestId('login-scan').click();
  // The field opened takes the typing at once, and its "Vincular" fits beside it.
  await expect(other.getByTestId('login-code')).toBeFocused();
  await expectInsideWidth(other.getByTestId('login-pair'), other.getByTestId('login-email'));
  await other.getByTestId('login-code').fill('ZZZZ-ZZZZ');
  await other.getByTestId('login-pair').click();
  await expect(other.getByTestId('login-error')).toContainText('Ese código no es válido');
  await shoot(other, testInfo, 'login-pairing.png');

  // The PC's page lists the browser and signs it out.
  await pc.reload();
  const row = pc.locator('tr', { hasText: /Chrome en|Navegador/ });
  await expect(row).toHaveCount(1);
  await shoot(pc, testInfo, 'pairing-page-signed-in.png');
  await row.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(pc.getByRole('status')).toHaveText('Sesión cerrada en ese dispositivo.');
  await expect(pc.locator('tr', { hasText: /Chrome en|Navegador/ })).toHaveCount(0);
  expect(await opens()).toBe(401);
});
