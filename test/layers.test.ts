// The layers the lint holds: each case lints one import, as if written in a module of a folder, with
// the project's own ESLint configuration, and expects the rule that refuses it (or none).
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const LAYER_RULES = new Set(['import-x/no-restricted-paths', 'no-restricted-imports']);

// The probe modules do not exist on disk, so they are parsed without the type-aware project; only
// the two import rules run, and they need no types.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
});

async function refusals(module: string, specifier: string): Promise<string[]> {
  const code = `import * as imported from '${specifier}';\nexport const probe = imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, module) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

const RESTRICTED = 'import-x/no-restricted-paths';

describe('import layers', () => {
  it.each([
    ['ui/shell/probe.ts', '../../core/utils/pageScheme', [RESTRICTED]],
    ['ui/components/probe.tsx', '../../backend/local/index.ts', [RESTRICTED]],
    ['ui/shell/probe.ts', '../../scripts/pageSettings', [RESTRICTED]],
    ['ui/probe.ts', '../test/harness', [RESTRICTED]],
    ['ui/shell/probe.ts', '../../common/contract', []],
    ['ui/shell/probe.ts', './bridge', []],
    ['backend/local/probe.ts', '../../core/consts', [RESTRICTED]],
    ['backend/functions/probe.ts', '../../ui/shell/bridge', [RESTRICTED]],
    ['backend/functions/probe.ts', '../../common/records', []],
    ['core/probe.ts', '../ui/shell/bridge', [RESTRICTED]],
    ['core/helpers/probe.ts', '../../backend/local/index.ts', [RESTRICTED]],
    ['core/utils/probe.ts', '../../bench/run', [RESTRICTED]],
    ['core/probe.ts', '../common/contract', []],
    ['common/probe.ts', '../core/consts', [RESTRICTED]],
    ['core/platform/simulated/probe.ts', 'playwright-core', ['no-restricted-imports']],
    ['core/probe.ts', 'electron', ['no-restricted-imports']],
    // Tests and their helpers may reach across the layers.
    ['ui/test/probe.ts', '../../backend/local/index.ts', []],
    ['ui/shell/probe.test.ts', '../../core/utils/pageScheme', []],
    ['test/browser/probe.ts', 'playwright-core', []],
  ])('%s importing %s: %j', async (module, specifier, expected) => {
    expect(await refusals(module, specifier)).toEqual(expected);
  });
});
