// The static Electron audit: electronegativity over the core and the page, offline. Every finding
// must be fixed or listed, with the reason it stands, in electron-audit-reviewed.json beside this
// script; anything else (or a file the scanner could not read) fails the run.
//
//   npm run audit:electron
//
// Offline: the scanner's release check (it fetches Electron's release list) is not run, and its
// fetch of updated translations is answered at once with a failure, so it uses its bundled texts.
// Test files are left out: they are not shipped, and their hostile inputs are findings by design.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const REVIEWED_FILE = join(root, 'scripts', 'electron-audit-reviewed.json');
const SCANNED = ['core', 'ui'];
/** The scanner's one check that needs the network. */
const ONLINE_CHECK = 'availablesecurityfixesglobalcheck';
const TRANSLATIONS_NOTICE = 'Could not retrieve updated translations for the current locale';

const findingSchema = z.object({
  id: z.string(),
  file: z.string(),
  location: z.object({ line: z.number(), column: z.number() }),
  description: z.string(),
  manualReview: z.boolean().optional(),
});
const scanSchema = z.object({
  issues: z.array(findingSchema),
  errors: z.array(z.object({ file: z.string(), message: z.string(), tolerable: z.boolean() })),
});
const reviewedSchema = z.array(
  z.object({ check: z.string().min(1), file: z.string().min(1), reason: z.string().min(20) }).strict(),
);

export type Finding = z.infer<typeof findingSchema>;
export type Reviewed = z.infer<typeof reviewedSchema>[number];

export interface AuditResult {
  findings: Finding[];
  /** Findings that no reviewed entry covers. */
  open: Finding[];
  /** Reviewed entries that no finding needs any more. */
  stale: Reviewed[];
  /** Files the scanner failed on: their checks did not run. */
  unreadable: string[];
}

type Runner = (options: Record<string, unknown>) => Promise<unknown>;

/** The scanner's runner, with its HTTP client answering every request with a failure at once. */
function offlineRunner(): Runner {
  const require = createRequire(import.meta.url);
  const base = dirname(require.resolve('@doyensec/electronegativity/package.json'));
  const gotPath = require.resolve('got', { paths: [base] });
  const refuse = () => Promise.reject(new Error('offline'));
  const offline = Object.assign(refuse, { head: refuse, get: refuse, default: refuse });
  require.cache[gotPath] = { id: gotPath, filename: gotPath, loaded: true, exports: offline } as NodeModule;
  const runner: unknown = require(join(base, 'dist', 'runner.js'));
  const run = (runner as { default?: unknown }).default ?? runner;
  if (typeof run !== 'function') throw new Error('electronegativity has no runner to call');
  return run as Runner;
}

function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(basename(path)) || /(^|\/)ui\/test(\/|$)/.test(path);
}

/** A copy of the scanned folders and package.json (for the Electron version), without tests. */
function stage(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-audit-'));
  for (const name of SCANNED) {
    cpSync(join(from, name), join(dir, name), {
      recursive: true,
      filter: (src) => !isTestFile(src.slice(from.length + 1).replaceAll('\\', '/')),
    });
  }
  cpSync(join(from, 'package.json'), join(dir, 'package.json'));
  return dir;
}

function covers(entry: Reviewed, finding: Finding): boolean {
  return entry.check === finding.id && entry.file === finding.file;
}

async function scan(dir: string): Promise<z.infer<typeof scanSchema>> {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (args[0] !== TRANSLATIONS_NOTICE) log(...args);
  };
  try {
    const raw = await offlineRunner()({
      input: dir,
      isRelative: true,
      customScan: [],
      excludeFromScan: [ONLINE_CHECK],
      parserPlugins: [],
    });
    return scanSchema.parse(raw);
  } finally {
    console.log = log;
  }
}

export async function auditElectron(
  from = root,
  reviewed: Reviewed[] = readReviewed(),
): Promise<AuditResult> {
  const dir = stage(from);
  try {
    const { issues, errors } = await scan(dir);
    return {
      findings: issues,
      open: issues.filter((finding) => !reviewed.some((entry) => covers(entry, finding))),
      stale: reviewed.filter((entry) => !issues.some((finding) => covers(entry, finding))),
      unreadable: errors
        .filter((e) => !e.tolerable)
        .map((e) => `${e.file.slice(dir.length + 1)}: ${e.message}`),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function readReviewed(path = REVIEWED_FILE): Reviewed[] {
  return reviewedSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
}

function describe(finding: Finding): string {
  const { line, column } = finding.location;
  return `${finding.id} ${finding.file}:${line}:${column} ${finding.description}`;
}

async function main(): Promise<void> {
  const result = await auditElectron();
  for (const finding of result.open) console.error(`Not reviewed: ${describe(finding)}`);
  for (const file of result.unreadable) console.error(`Not scanned: ${file}`);
  for (const entry of result.stale)
    console.log(`No longer found (remove it from the list): ${entry.check} ${entry.file}`);
  const reviewedCount = result.findings.length - result.open.length;
  console.log(
    `electronegativity: ${result.findings.length} findings, ${reviewedCount} reviewed, ${result.open.length} not reviewed, ${result.unreadable.length} files not scanned`,
  );
  if (result.open.length > 0 || result.unreadable.length > 0) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
