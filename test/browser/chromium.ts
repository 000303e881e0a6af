// Headless Chromium for tests: the system's own browser (Debian's `chromium`), driven by
// playwright-core, so no browser download is needed. TAVREL_CHROMIUM names another executable.
//
//   const browser = await startChromium();
//   const page = await browser.newPage({ width: 768, height: 600 });
//   await page.goto(url);
//   await browser.close();
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_SETTING = 'TAVREL_CHROMIUM';
const PATH_NAMES = ['chromium', 'chromium-browser'];

// Quiet and self-contained: no GPU, no background traffic to Google's services, nothing but what the
// page itself asks for. Playwright adds --no-sandbox itself (tests may run as root).
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Viewport {
  width: number;
  height: number;
}

export interface ChromiumBrowser {
  readonly browser: Browser;
  readonly executablePath: string;
  /** A page in a fresh context (its own storage), sized to the viewport. */
  newPage(viewport?: Viewport): Promise<Page>;
  /** Closes every page and the browser. */
  close(): Promise<void>;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The executable to use: the setting when given, otherwise the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) return setting;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Like findChromium, but throws one message saying how to provide a browser. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (!found) {
    throw new Error(
      `No Chromium found: install it (Debian: apt-get install chromium), put chromium or ` +
        `chromium-browser on PATH, or set ${CHROMIUM_SETTING} to its executable`,
    );
  }
  if (!isExecutableFile(found)) {
    throw new Error(`${CHROMIUM_SETTING} is "${found}", which is not an executable file`);
  }
  return found;
}

export async function startChromium(
  options: { executablePath?: string; args?: string[] } = {},
): Promise<ChromiumBrowser> {
  const executablePath = options.executablePath ?? requireChromium();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
  const contexts = new Set<BrowserContext>();
  return {
    browser,
    executablePath,
    async newPage(viewport = { width: 1280, height: 800 }) {
      const context = await browser.newContext({ viewport });
      contexts.add(context);
      context.once('close', () => contexts.delete(context));
      return context.newPage();
    },
    async close() {
      await Promise.allSettled([...contexts].map((c) => c.close()));
      await browser.close();
    },
  };
}
