/*
 * Builds the core bundles once into a temporary folder that the tests share, then checks what was
 * written. The preload is executed against a fake Electron, with a separate vm context playing the
 * page. The main and worker bundles are only read as text and compared with the input lists the
 * build returns.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossWorlds, exposedCopy } from '../core/platform/simulated/contextBridge';
import { OCR_WORKER_FILE } from '../core/ocr/workerSettings';
import { buildCore, type CoreBuild } from './build-core';

describe('the core build', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavrel-build-'));
  let result: CoreBuild;
  beforeAll(async () => {
    result = await buildCore(out);
  }, 60000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('gives a preload that installs both bridges when only Electron can be required', () => {
    // Electron's two context-bridge calls as the simulated pages make them: values copied, functions
    // proxied, and the main-world function serialized into the page, so a bundled function that
    // reached for the preload's scope would fail here.
    const page = vm.createContext({});
    const exposed: string[] = [];
    const listeners: ((event: unknown, ...args: unknown[]) => void)[] = [];
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, api: Record<string, unknown>) => {
          // Setting a property on the contextified object makes it a global in the page, which is
          // how the later scripts can name AppBridge directly.
          exposed.push(name);
          (page as Record<string, unknown>)[name] = exposedCopy(api);
        },
        executeInMainWorld: ({ func, args }: { func: () => unknown; args: unknown[] }) => {
          // Evaluating the source text gives a new function whose scope is the page, so variables
          // it closed over in the preload are gone.
          const inPage = vm.runInContext(`(${func.toString()})`, page) as (...a: unknown[]) => unknown;
          return crossWorlds(inPage(...(crossWorlds(args) as unknown[])));
        },
      },
      ipcRenderer: {
        invoke: async () => undefined,
        // The channel is ignored, so all registered listeners land in one list and the loop
        // further down reaches them whatever they subscribed to.
        on: (_channel: string, listener: (typeof listeners)[number]) => void listeners.push(listener),
        removeListener: (_channel: string, listener: (typeof listeners)[number]) =>
          void listeners.splice(listeners.indexOf(listener), 1),
      },
    };
    const required: string[] = [];
    const sandboxRequire = (name: string): unknown => {
      // Recorded before the check, so a refused name is still in the list.
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    };
    const code = readFileSync(join(out, 'preload.cjs'), 'utf8');
    const module = { exports: {} };
    // The new context has only the language's own globals plus those passed here; a bundle that
    // used another Node global would throw.
    vm.runInNewContext(code, { require: sandboxRequire, module, exports: module.exports, process, console });
    expect(required).toEqual(['electron']);
    expect(exposed).toEqual(['AppBridge']);
    expect(vm.runInContext('typeof AppBridge.triggerScreenshot', page)).toBe('function');

    // The sign-in link bridge lives in the page's world, where removal by callback works.
    const heard = vm.runInContext(
      `const heard = [];
       const cb = (link) => heard.push(link.code);
       AuthCallbackBridge.on('auth-callback', cb);
       AuthCallbackBridge.removeListener('auth-callback', cb);
       AuthCallbackBridge.on('auth-callback', cb);
       heard`,
      page,
    ) as string[];
    // The callback was added, removed and added again, so one event must give one entry; if
    // removal did nothing, heard would be ['once', 'once']. The loop runs over a copy, so a
    // listener that unsubscribes cannot shift the others.
    for (const listener of [...listeners]) listener({}, { code: 'once' });
    expect([...heard]).toEqual(['once']);
    expect(vm.runInContext('Object.isFrozen(AuthCallbackBridge)', page)).toBe(true);
  });

  it('leaves Electron to the runtime in the main bundle', () => {
    const main = readFileSync(join(out, 'main.cjs'), 'utf8');
    expect(main).toContain('require("electron")');
    expect(Object.keys(result.main.inputs)).toContain('core/main.ts');
  });

  it("bundles the OCR worker from its TypeScript entry, needing nothing but Node's own modules", () => {
    expect(Object.keys(result.ocrWorker.inputs)).toContain('core/ocr/worker.ts');
    const worker = readFileSync(join(out, OCR_WORKER_FILE), 'utf8');
    const required = [...worker.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]!);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(required.length).toBeGreaterThan(0);
    // The engine's packages are imported at run time by the file URLs the core resolves.
    expect(required.filter((name) => !name.startsWith('node:'))).toEqual([]);
  });
});
