import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCore, type CoreBuild } from './build-core';

describe('the core build', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavrel-build-'));
  let result: CoreBuild;
  beforeAll(async () => {
    result = await buildCore(out);
  }, 60000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('gives a preload that installs both bridges when only Electron can be required', () => {
    const exposed: Record<string, Record<string, unknown>> = {};
    const required: string[] = [];
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, api: Record<string, unknown>) => (exposed[name] = api),
      },
      ipcRenderer: { invoke: async () => undefined, on: () => undefined, removeListener: () => undefined },
    };
    const sandboxRequire = (name: string): unknown => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    };
    const code = readFileSync(join(out, 'preload.cjs'), 'utf8');
    const module = { exports: {} };
    vm.runInNewContext(code, { require: sandboxRequire, module, exports: module.exports, process, console });
    expect(required).toEqual(['electron']);
    expect(Object.keys(exposed).sort()).toEqual(['AppBridge', 'AuthCallbackBridge']);
    expect(typeof exposed.AppBridge?.triggerScreenshot).toBe('function');
  });

  it('leaves Electron to the runtime in the main bundle', () => {
    const main = readFileSync(join(out, 'main.cjs'), 'utf8');
    expect(main).toContain('require("electron")');
    expect(Object.keys(result.main.inputs)).toContain('core/main.ts');
  });
});
