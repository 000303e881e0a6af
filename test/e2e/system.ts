// The whole system on this machine, for the end-to-end layer: the development server (the page by
// Vite and the local backend on one ephemeral loopback port; or the built page beside the local
// backend), the core on the simulated platform
// hosting that page in headless Chromium through the real preload, and loopback stand-ins for the
// model (behind the backend's functions), the OCR service's token grant and its text recognition. The
// stand-in capture tools come first on PATH, so hotkeys write real PNG files.
//
//   const system = await startSystem();
//   await system.ui.getByRole('button', { name: 'Sign in' }).click();
//   await system.picture('sign-in');   // test-results/screens/sign-in.png
//   await system.close();
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEV_SERVER_URL_SETTING } from '../../core/utils/windowUtils';
import type { ChromiumPage } from '../browser/chromiumPage';
import { buildPage } from '../../scripts/buildPage';
import { startDevServer } from '../../scripts/dev';
import { layOverBackdrops } from '../browser/backdrops';
import { startPageServer } from '../browser/servePage';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../harness';
import type { ChatStreamScript } from '../../backend/functions/test/modelStream.ts';
import {
  chatCompletionReply,
  startScriptedServer,
  type RecordedRequest,
  type Reply,
  type ScriptedServer,
} from '../standins/scriptedServer';
import { TOOLS_DIR } from '../standins/tools';
import { coreServiceEnv } from '../standins/tools/services';

/** Where the pictures of the overlay go (git-ignored). */
export const SCREENS_DIR = join(import.meta.dirname, '..', '..', 'test-results', 'screens');

export const OCR_TOKEN = '24.e2e-ocr-token';
export const MODEL_PATH = '/chat/completions';
export const OCR_PATH = '/rest/2.0/ocr/v1/accurate_basic';
export const GRANT_PATH = '/oauth/2.0/token';

/** The revision request's system prompt starts with this comparison of two screenshots. */
const REVISION_MARK = '对比两张图片的差异';

export interface ModelAnswers {
  /** The record the model gives for a solve, and for a revision. */
  solution: Record<string, unknown>;
  revision: Record<string, unknown>;
  /** What the OCR service reads in every screenshot. */
  words: string[];
  /** While true the model never answers (the functions' own time-out then ends the request). */
  hang: boolean;
  /**
   * How the model streams its answer when the functions ask for a stream: its pace and failures
   * (backend/functions/test/modelStream.ts); as fast as it is read by default.
   */
  stream: Omit<ChatStreamScript, 'content'>;
}

export interface ModelCall {
  kind: 'solve' | 'revision';
  system: string;
  user: string;
}

export interface SystemOptions {
  /** The OCR service is down: its origin is a closed loopback port. */
  ocrDown?: boolean;
  /** Passed on to the simulated process. */
  process?: Omit<ProcessOptions, 'page' | 'env'>;
  /** More settings for the functions (e.g. MODEL_TIMEOUT_MS). */
  functionsEnv?: Record<string, string>;
  /**
   * The development page from Vite (the default), or the page built as it ships (one bundle,
   * production React), served beside the local backend on one loopback origin.
   */
  page?: 'development' | 'built';
}

/** What serves the page and the local backend on one loopback origin. */
export interface PageOrigin {
  readonly url: string;
  readonly anonKey: string;
  close(): Promise<void>;
}

async function servePage(kind: SystemOptions['page'], dataDir: string): Promise<PageOrigin> {
  if (kind !== 'built') return startDevServer({ port: 0, dataDir: join(dataDir, 'backend') });
  const server = await startPageServer({ env: (name) => process.env[name] });
  try {
    const outDir = join(dataDir, 'page');
    await buildPage({ outDir, backend: { url: server.url, anonKey: server.anonKey }, logLevel: 'error' });
    server.serve(outDir);
    return server;
  } catch (error) {
    await server.close();
    throw error;
  }
}

export interface System {
  readonly dev: PageOrigin;
  readonly proc: SimulatedProcess;
  /** The overlay's page in Chromium, as the core hosts it. */
  readonly page: ChromiumPage;
  /** The same page, for clicks, typing and waiting. */
  readonly ui: Page;
  readonly outside: ScriptedServer;
  readonly answers: ModelAnswers;
  /** The model requests the functions made, in order. */
  modelCalls(): ModelCall[];
  /**
   * Saves a PNG of the overlay (its window's size, transparent background) as SCREENS_DIR/<name>.png,
   * and the same laid over a light busy page and a dark desktop as <name>.light.png and <name>.dark.png.
   */
  picture(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The model's answer, streamed when the request asks for a stream, else whole. */
function answerOf(request: RecordedRequest, record: Record<string, unknown>, answers: ModelAnswers): Reply {
  const content = '```json\n' + JSON.stringify(record) + '\n```';
  return chatCompletionReply(request, content, answers.stream);
}

function parseModelCall(body: string): ModelCall {
  const sent = JSON.parse(body) as { messages?: { role?: string; content?: string }[] };
  const messages = sent.messages ?? [];
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const user = messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
  return { kind: system.includes(REVISION_MARK) ? 'revision' : 'solve', system, user };
}

function routeOutside(outside: ScriptedServer, answers: ModelAnswers): void {
  outside.route('POST', GRANT_PATH, { body: { access_token: OCR_TOKEN, expires_in: 2592000 } });
  outside.route('POST', OCR_PATH, (req) =>
    req.query.get('access_token') === OCR_TOKEN
      ? { body: { words_result: answers.words.map((words) => ({ words })) } }
      : { status: 401, body: { error_msg: 'bad token' } },
  );
  outside.route('POST', MODEL_PATH, (req) => {
    if (answers.hang) return { hang: true };
    const call = parseModelCall(req.body);
    return answerOf(req, call.kind === 'revision' ? answers.revision : answers.solution, answers);
  });
}

/** Sets variables until the returned function puts the old values back. */
function setEnv(values: Record<string, string | undefined>): () => void {
  const before = Object.fromEntries(Object.keys(values).map((k) => [k, process.env[k]]));
  const apply = (next: Record<string, string | undefined>): void => {
    for (const [k, v] of Object.entries(next)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  apply(values);
  return () => apply(before);
}

/** A loopback origin where nothing listens: a port that was free a moment ago. */
async function closedOrigin(): Promise<string> {
  const server = await startScriptedServer();
  const { url } = server;
  await server.close();
  return url;
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const answers: ModelAnswers = {
    solution: {
      thoughts: ['Keep a map from value to index', 'One pass over the list'],
      code: 'def two_sum(nums, target):\n    seen = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i',
      time_complexity: 'O(n)',
      space_complexity: 'O(n)',
    },
    revision: {
      thoughts: ['Return an empty list when no pair exists'],
      code: 'def two_sum(nums, target):\n    seen = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i\n    return []',
      time_complexity: 'O(n)',
      space_complexity: 'O(n)',
    },
    words: ['Two Sum: ', 'return the indices of the two numbers that add up to target'],
    hang: false,
    stream: {},
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'));
  const outside = await startScriptedServer();
  routeOutside(outside, answers);
  // The functions read their settings at every request, so these hold for the whole run.
  const restoreEnv = setEnv({
    MODEL_BASE_URL: outside.url,
    MODEL_API_KEY: 'e2e-model-key',
    BAIDU_OAUTH_ORIGIN: outside.url,
    BAIDU_OCR_API_KEY: 'e2e-ocr-key',
    BAIDU_OCR_SECRET_KEY: 'e2e-ocr-secret',
    LOCAL_BACKEND_CONFIRM_EMAIL: 'false',
    LOCAL_BACKEND_SITE_URL: undefined,
    ...options.functionsEnv,
  });
  let dev: PageOrigin | undefined;
  let proc: SimulatedProcess | undefined;
  let backdropPage: Page | undefined;
  let closeBackdrop = (): Promise<void> => Promise.resolve();
  const stopAll = async (): Promise<void> => {
    await closeBackdrop().catch(() => undefined);
    await proc?.stop();
    await dev?.close();
    await outside.close();
    restoreEnv();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    dev = await servePage(options.page, dataDir);
    const ocrOrigin = options.ocrDown ? await closedOrigin() : outside.url;
    proc = await startProcess({
      os: 'darwin',
      ...options.process,
      page: 'chromium',
      env: {
        PATH: `${TOOLS_DIR}${delimiter}${process.env.PATH ?? ''}`,
        [DEV_SERVER_URL_SETTING]: dev.url,
        ...coreServiceEnv(dev.url, ocrOrigin),
      },
    });
    const page = proc.overlay?.page as ChromiumPage | undefined;
    if (!page) throw new Error('The core made no overlay window');
    const ui = await page.playwright();
    // Below the tests' own time-out, so a screen that never comes fails with Playwright's message.
    ui.setDefaultTimeout(15_000);
    const started = { dev, proc, page, ui };
    return {
      ...started,
      outside,
      answers,
      modelCalls: () =>
        outside.requests.filter((r) => r.path === MODEL_PATH).map((r) => parseModelCall(r.body)),
      picture: async (name) => {
        mkdirSync(SCREENS_DIR, { recursive: true });
        const path = join(SCREENS_DIR, `${name}.png`);
        await page.screenshot(path);
        // A page of its own browser context, so the app's page and its storage are left alone.
        if (!backdropPage) {
          const made = await ui.context().browser()!.newPage();
          closeBackdrop = () => made.context().close();
          backdropPage = made;
        }
        await layOverBackdrops(backdropPage, path);
        return path;
      },
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Creates an account through the sign-in screen's own controls and waits for the queue view. */
export async function signUpInPage(system: System, email: string, password: string): Promise<void> {
  const { ui } = system;
  await ui.getByRole('button', { name: "Don't have an account? Sign up →" }).click();
  await ui.getByLabel('Email address').fill(email);
  await ui.getByLabel('Password', { exact: true }).fill(password);
  await ui.getByRole('button', { name: 'Create account' }).click();
  await ui.getByText('Take first screenshot').waitFor();
}

/**
 * The texts the code views paint in a colour (`keyword`, `string`, …), read from the spans that carry
 * the colour's class; only texts on the page count.
 */
export async function paintedTexts(ui: Page, token: string): Promise<string[]> {
  return ui.evaluate(
    (name) =>
      [...document.querySelectorAll(`pre [data-code] .${name}`)].map((span) => span.textContent ?? ''),
    `code-${token}`,
  );
}
