/*
 * Builds a tiny project in a temporary folder and audits it twice in one test. The first run gets
 * a reviewed entry that matches nothing. The second gets entries made from the first run's own
 * open findings, so the order of the two runs matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { auditElectron } from './audit-electron';

describe('the Electron audit', () => {
  const app = mkdtempSync(join(tmpdir(), 'tavrel-audit-app-'));
  afterAll(() => rmSync(app, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(join(app, path, '..'), { recursive: true });
    writeFileSync(join(app, path), text);
  };
  write('package.json', JSON.stringify({ devDependencies: { electron: '45.0.0' } }));
  write('core/window.ts', 'new BrowserWindow({ webPreferences: { nodeIntegration: true } });\n');
  // Same text as window.ts, so only the file name can keep it out of the findings.
  write('core/window.test.ts', 'new BrowserWindow({ webPreferences: { nodeIntegration: true } });\n');
  // The audit copies both core and ui before scanning, so the project needs a ui folder too.
  write('ui/index.html', '<!doctype html><html><head></head><body></body></html>\n');

  it('reports what is not reviewed, skips test files, and names reviews nothing needs', async () => {
    const stale = {
      check: 'OPEN_EXTERNAL_JS_CHECK',
      file: 'core/gone.ts',
      reason: 'a review of a file that is gone',
    };
    const reviewOf = (check: string) => ({
      check,
      file: 'core/window.ts',
      reason: 'reviewed for this test only',
    });
    const first = await auditElectron(app, [stale]);
    const open = first.open.map((f) => `${f.id} ${f.file}`);
    expect(open).toContain('NODE_INTEGRATION_JS_CHECK core/window.ts');
    expect(first.findings.some((f) => f.file.includes('.test.'))).toBe(false);
    expect(first.stale).toEqual([stale]);

    // An entry covers a finding by check and file, not by line, so one entry per distinct id is
    // enough however often a check fires.
    const inWindow = [...new Set(first.open.filter((f) => f.file === 'core/window.ts').map((f) => f.id))];
    const second = await auditElectron(app, inWindow.map(reviewOf));
    expect(second.open.filter((f) => f.file === 'core/window.ts')).toEqual([]);
    expect(second.unreadable).toEqual([]);
  });
});
