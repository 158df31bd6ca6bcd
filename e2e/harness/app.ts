import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { CreateSessionBody, LoginReply, SessionInfo } from '../../contract/src/index.ts';
import { createAccount, type RunningBridge } from './bridge.ts';

export interface Account {
  email: string;
  password: string;
}

export const defaultAccount: Account = { email: 'ana@example.com', password: 'clave de prueba' };

/** Calls the bridge's API the way the app does, with the token header; fails on anything but 2xx. */
export async function callApi<T>(bridge: RunningBridge, token: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${bridge.url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-velk-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

export async function apiLogin(bridge: RunningBridge, account: Account = defaultAccount): Promise<string> {
  const res = await fetch(`${bridge.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!res.ok) throw new Error(`Login failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as LoginReply).token;
}

/** The account through /setup and a token from the API, for journeys that begin signed in. */
export async function accountWithToken(bridge: RunningBridge, account: Account = defaultAccount): Promise<string> {
  await createAccount(bridge, account.email, account.password);
  return apiLogin(bridge, account);
}

/** Signs in through the login screen and waits for the tasks page. */
export async function signInThroughUi(page: Page, bridge: RunningBridge, account: Account = defaultAccount): Promise<void> {
  await page.goto(bridge.url);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('tab-index')).toHaveAttribute('aria-selected', 'true');
}

/** Opens the app already signed in: the settings record the login screen would store, seeded before the first load. */
export async function openSignedIn(page: Page, bridge: RunningBridge, token: string, email = defaultAccount.email): Promise<void> {
  const record = JSON.stringify({ url: bridge.url, token, email });
  await page.addInitScript((value) => {
    if (!window.localStorage.getItem('velk_settings_v1')) window.localStorage.setItem('velk_settings_v1', value);
  }, record);
  await page.goto(bridge.url);
  await expect(page.getByTestId('tab-index')).toHaveAttribute('aria-selected', 'true');
}

export const flashModel = { id: 'deepseek-v4.1-flash', providerID: 'opencode-go', variant: 'high' } as const;
export const maxModel = { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' } as const;

export function createTask(bridge: RunningBridge, token: string, body: CreateSessionBody): Promise<SessionInfo> {
  return callApi<SessionInfo>(bridge, token, '/api/sessions', body);
}

export function sendPrompt(bridge: RunningBridge, token: string, id: string, text: string): Promise<unknown> {
  return callApi(bridge, token, `/api/sessions/${encodeURIComponent(id)}/prompt`, { text });
}

export function interruptTask(bridge: RunningBridge, token: string, id: string): Promise<{ interrupted: boolean }> {
  return callApi(bridge, token, `/api/sessions/${encodeURIComponent(id)}/interrupt`, {});
}

/** Fails when `inner` sticks out of `outer` sideways: a row too wide for the phone's 412 px is cut off. */
export async function expectInsideWidth(inner: Locator, outer: Locator): Promise<void> {
  // Scrolled to, which also waits until it stands still (a page may still be sliding in).
  await inner.scrollIntoViewIfNeeded();
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  expect(a, 'the inner element is on screen').not.toBeNull();
  expect(b, 'the outer element is on screen').not.toBeNull();
  expect(a!.x, 'left edge').toBeGreaterThanOrEqual(b!.x);
  expect(a!.x + a!.width, 'right edge').toBeLessThanOrEqual(b!.x + b!.width);
}

/** Screenshots go with the test's results; VELK_E2E_SCREENS names a folder that keeps a copy. */
export async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const body = await page.screenshot({ animations: 'disabled' });
  await testInfo.attach(name, { body, contentType: 'image/png' });
  const folder = process.env.VELK_E2E_SCREENS;
  if (folder) {
    await mkdir(folder, { recursive: true });
    await page.screenshot({ path: path.join(folder, name), animations: 'disabled' });
  }
}
