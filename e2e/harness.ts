// Browser flows: a real backend process, the web build it serves, and Chromium driven by playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type Backend, type BackendOptions } from './lib/backend.ts';
import { CHROMIUM_ARGS, chromiumPath } from './lib/chromium.ts';
import { ensureWebBuild } from './lib/webBuild.ts';

export { demo, startBackend, type Backend, type BackendOptions } from './lib/backend.ts';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface AppOptions extends BackendOptions {
  /** Grants location access and places the browser there. */
  geolocation?: GeoPosition;
  viewport?: { width: number; height: number };
}

export interface AppSession {
  backend: Backend;
  browser: Browser;
  context: BrowserContext;
  /** A page of the context, still blank: flows call `open()` or `page.goto`. */
  page: Page;
  /** Address of the web app ("http://127.0.0.1:port"). */
  baseUrl: string;
  apiUrl: string;
  /** Opens a path of the web app in `page` (default "/"). */
  open(path?: string): Promise<void>;
  /** Stops the backend: the page stays, its requests now fail (offline cases). */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same port and database; extra settings may be given. */
  restartBackend(extraEnv?: Record<string, string>): Promise<void>;
  /** Grants location access (if not yet) and moves the browser's position. */
  setGeolocation(position: GeoPosition): Promise<void>;
  /** Closes the browser, stops the backend and removes its temporary files. */
  close(): Promise<void>;
}

/** Chromium through playwright-core, never a downloaded browser. Fails with install advice when absent. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

/** Starts the backend on a free port with a temporary database, then a browser page on its origin. */
export async function startApp(options: AppOptions = {}): Promise<AppSession> {
  chromiumPath(); // fail before any work when Chromium is missing
  ensureWebBuild();
  const backend = await startBackend(options);
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({
      baseURL: backend.url,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      viewport: options.viewport ?? { width: 412, height: 915 },
      ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
    });
    const page = await context.newPage();
    const session: AppSession = {
      backend,
      browser,
      context,
      page,
      baseUrl: backend.url,
      apiUrl: backend.apiUrl,
      open: async (path = '/') => {
        await page.goto(new URL(path, backend.url).href);
      },
      stopBackend: () => backend.stop(),
      restartBackend: (extraEnv) => backend.restart(extraEnv),
      setGeolocation: async (position) => {
        await context.grantPermissions(['geolocation'], { origin: backend.url });
        await context.setGeolocation(position);
      },
      close: async () => {
        await browser?.close();
        await backend.dispose();
      },
    };
    return session;
  } catch (error) {
    await browser?.close();
    await backend.dispose();
    throw error;
  }
}
