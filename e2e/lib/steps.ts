// Steps several browser flows take the same way: API calls for set-up and checks, and the
// driver's way from the entry screen to a chosen line.
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';

export interface ApiOptions {
  token?: string;
  /** GET without a body, POST with one, unless given. */
  method?: string;
  body?: unknown;
}

/** One JSON call to the backend at `apiUrl`; a reply other than 2xx fails the flow with its text. */
export async function apiRequest<T>(apiUrl: string, path: string, options: ApiOptions = {}): Promise<T> {
  const reply = await fetch(`${apiUrl}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  assert.ok(reply.ok, `${path}: HTTP ${reply.status} ${await reply.clone().text()}`);
  return (await reply.json()) as T;
}

/** The token a sign-in call (driver code, manager login, guest access) answers with. */
export async function apiSignIn(apiUrl: string, path: string, body: unknown): Promise<string> {
  return (await apiRequest<{ token: string }>(apiUrl, path, { body })).token;
}

/** The first element on screen showing exactly `text` (hidden copies of a screen stay in the page). */
export function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).locator('visible=true').first();
}

/** On the entry screen being loaded: types the driver code and opens the driver's home. */
export async function signInDriver(page: Page, code: string): Promise<void> {
  const driverCode = page.getByTestId('driver-code-input');
  // The first load of the web bundle can be slow.
  await driverCode.waitFor({ timeout: 60_000 });
  await driverCode.fill(code);
  await visibleText(page, 'Ouvrir espace conducteur').click();
}

/** On the driver's home with no line chosen yet: picks the line by its short name in the catalogue. */
export async function chooseLine(page: Page, shortName: string): Promise<void> {
  await visibleText(page, 'Aucune ligne selectionnee').click();
  await visibleText(page, shortName).click();
  await visibleText(page, 'Choisir cette ligne').click();
}

/**
 * Resolves once the page has drawn `count` more frames (at least about `count` x 16 ms, and longer
 * on a busy machine, where a fixed sleep could end before the page did any work). For checking that
 * something did not happen: a dialog that stays, a press that changed nothing, after everything it
 * could have started (renders, animations of a few hundred ms) has had those frames to show.
 */
export async function afterFrames(page: Page, count = 40): Promise<void> {
  // Plain text: the TypeScript loader would name the functions with a helper the page does not have.
  await page.evaluate(`new Promise((resolve) => {
    let left = ${Math.max(1, Math.floor(count))};
    const step = () => (--left === 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  })`);
}

/** Gives each token the page sends with its passenger calls, so that a flow can act as that guest through the API. */
export function onGuestToken(page: Page, keep: (token: string) => void): void {
  page.on('request', (request: Request) => {
    const authorization = request.headers().authorization;
    if (request.url().includes('/api/passenger/') && authorization) keep(authorization.replace(/^Bearer /, ''));
  });
}

/** From the entry screen (the first load of the web bundle can be slow), the guest's home with its empty account. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Acces direct parent / eleve', exact: true }).click({ timeout: 60_000 });
  await visibleText(page, 'Service normal sur vos favoris').waitFor({ timeout: 30_000 });
}
