// The package that `npm run dist` makes, checked here without Electron: electron-builder packs an
// unpacked Linux directory around a stand-in Electron executable (nothing is downloaded), then the
// archive is opened and checked for what a broken package gets wrong.
import { extractFile, listPackage } from '@electron/asar';
import { build, Platform } from 'electron-builder';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parse } from 'dotenv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_URL_SETTING, BACKEND_ORIGIN_SETTING, OCR_ORIGIN_SETTING } from '../core/api/settings';
import { OCR_ENGINE_SETTING } from '../core/ocr/settings';
import { OCR_WORKER_FILE } from '../core/ocr/workerSettings';
import { STORE_KEY_SETTING } from '../core/store';
import { parseUpdateFeed } from '../core/platform/updateFeed';
import { PACKAGE_SETTINGS, packageConfig, releaseFeed, type PackageOptions } from '../electron-builder';
import { buildCore } from './build-core';
import { buildPage } from './buildPage';
import { PACKAGED_SETTING_NAMES, packagedEnv } from './packagedEnv';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Names a repository and sets no private flag, so the packed app gets a public feed and the token
 * has to stay out of its .env.
 */
const FEED = { TAVREL_UPDATE_REPOSITORY: 'tavrel-tests/tavrel-releases' };
// A developer's file: the core's settings, and the local backend's keys that must stay out.
const DEVELOPER_ENV = [
  '# settings of this machine',
  'GH_TOKEN=ghp_packaged-token',
  'TAVREL_BACKEND_ORIGIN="https://example.supabase.co"',
  'DEEPSEEK_API_KEY=sk-local-model-key',
  'BAIDU_OCR_SECRET_KEY=local-ocr-secret',
  '',
].join('\n');

/** Packs with the stand-in Electron into `outputDir`; nothing is published. */
/**
 * Packs with the stand-in Electron; nothing is published. electron-builder always reads the project's
 * own config file as well, so the test's options come in a config file of their own, written into
 * `folder`, which calls the project's `packageConfig` with them.
 */
async function pack(options: PackageOptions, target: Platform, folder: string): Promise<void> {
  // The config file needs this folder's path, so the executable is made before the file is
  // written.
  const electronDist = standInElectron(join(folder, 'electron'));
  const configFile = join(folder, 'electron-builder.test-config.ts');
  // JSON.stringify turns paths and options into valid source text, backslashes and quotes
  // included. `electronDist` comes after the spread, so it wins over a value the project's config
  // might set.
  writeFileSync(
    configFile,
    [
      `import { packageConfig } from ${JSON.stringify(join(ROOT, 'electron-builder.ts'))};`,
      `const options = ${JSON.stringify(options)};`,
      `export default () => ({ ...packageConfig(options), electronDist: ${JSON.stringify(electronDist)} });`,
    ].join('\n'),
  );
  // The "dir" target stops at the unpacked application folder and makes no installer, which is
  // enough for tests that read the archive and the files beside it.
  await build({
    projectDir: ROOT,
    targets: target.createTarget('dir'),
    config: configFile,
    publish: 'never',
  });
}

/**
 * Electron's fuse wire, as @electron/fuses finds it in the executable: a sentinel, the wire's version
 * (1) and length, then one byte per fuse, "1" on and "0" off, in the order of its FuseV1Options.
 */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * The order matters: the name at index i belongs to the i-th state byte of the wire. With the
 * defaults below, index 0 is "1", so `runAsNode` is on, and index 1 is "0", so cookie encryption
 * is off.
 */
const FUSES = [
  'runAsNode',
  'enableCookieEncryption',
  'enableNodeOptionsEnvironmentVariable',
  'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation',
  'onlyLoadAppFromAsar',
  'loadBrowserProcessSpecificV8Snapshot',
  'grantFileProtocolExtraPrivileges',
] as const;
/** Electron's own settings before any is flipped: run-as-node, NODE_OPTIONS, inspect and file: privileges on. */
const ELECTRON_DEFAULT_FUSES = '10110001';

/**
 * Writes what `readFuses` reads back. For eight states that is the 32-byte sentinel, the bytes 1
 * and 8, then eight ASCII digits: 42 bytes in all.
 */
function fuseWire(states: string): Buffer {
  return Buffer.concat([Buffer.from(FUSE_SENTINEL), Buffer.from([1, states.length]), Buffer.from(states)]);
}

/** The fuses of an executable, read back from its wire. */
function readFuses(executable: string): Record<(typeof FUSES)[number], boolean> {
  const bytes = readFileSync(executable);
  // `indexOf` gives -1 when the sentinel is absent; the check after it stops the test there,
  // before unrelated bytes are read as fuses.
  const at = bytes.indexOf(FUSE_SENTINEL);
  expect(at, 'the fuse wire').toBeGreaterThanOrEqual(0);
  const wire = at + FUSE_SENTINEL.length;
  expect(bytes[wire], 'the wire version').toBe(1);
  // The second byte after the sentinel says how many states follow, and they start one byte later.
  // latin1 maps each byte to one character, so string index and fuse index agree.
  const states = bytes.subarray(wire + 2, wire + 2 + bytes[wire + 1]!).toString('latin1');
  // Only "1" counts as on. A fuse past the end of a shorter wire gives undefined here and so reads
  // as off.
  return Object.fromEntries(FUSES.map((fuse, i) => [fuse, states[i] === '1'])) as Record<
    (typeof FUSES)[number],
    boolean
  >;
}

/** A folder that stands in for Electron's distribution: only its executable, carrying a fuse wire. */
function standInElectron(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const exe = join(folder, 'electron');
  // The script exits on its second line, and the "# " opens a comment that holds the wire, so a
  // shell that ran the file would never reach those bytes as a command.
  const script = Buffer.from('#!/bin/sh\nexit 0\n# ');
  writeFileSync(exe, Buffer.concat([script, fuseWire(ELECTRON_DEFAULT_FUSES), Buffer.from('\n')]));
  // The mode bits make the script executable, as the real binary would be.
  chmodSync(exe, 0o755);
  return folder;
}

/**
 * The part of a package-lock.json entry that sorts a package: npm marks with `dev` what only
 * development needs, with `optional` what may be absent, and with `devOptional` what is both a
 * development dependency and an optional one of a production package.
 */
interface LockEntry {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  devOptional?: boolean;
}

/** name@version of every package the lock file installs, split into production and development-only. */
function lockedPackages(): { production: Set<string>; developmentOnly: Set<string> } {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const production = new Set<string>();
  const development = new Set<string>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Skips the project's own entry, whose key is the empty path, as well as keys outside
    // node_modules and entries that carry no version.
    if (!path.startsWith('node_modules/') || !entry.version) continue;
    const id = `${path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)}@${entry.version}`;
    if (entry.dev) development.add(id);
    // Optional packages for other systems (and anything optional) may rightly be missing.
    else if (!entry.optional && !entry.devOptional) production.add(id);
  }
  // The same name and version can be installed twice, once for development and once for
  // production. Such a package belongs in the archive, so it is taken out of the development-only
  // set.
  return { production, developmentOnly: new Set([...development].filter((id) => !production.has(id))) };
}

// Packing is slow, so it happens once in `beforeAll`, and the tests here only read the result. The
// variables below are empty until that hook has filled them.
describe('the packaged app', () => {
  let work = '';
  let resources = '';
  let archive = '';
  let bundlesDir = '';
  let files: Set<string>;
  const read = (path: string): string => extractFile(archive, path).toString('utf8');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tavrel-package-'));
    bundlesDir = join(work, 'bundles');
    resources = join(work, 'release', 'linux-unpacked', 'resources');
    archive = join(resources, 'app.asar');
    // Both bundles must exist before `pack` runs, since the config copies them from `bundlesDir`.
    // They go to sibling folders, core and ui, because the core looks for the page relative to its
    // own folder.
    await buildCore(join(bundlesDir, 'core'));
    await buildPage({
      outDir: join(bundlesDir, 'ui'),
      backend: { url: 'https://example.supabase.co', anonKey: 'packaging-test-anon-key' },
    });
    writeFileSync(join(work, '.env'), DEVELOPER_ENV);
    const options = { env: FEED, bundlesDir, envFile: join(work, '.env'), outputDir: join(work, 'release') };
    await pack(options, Platform.LINUX, work);
    // Paths inside the archive, without the leading separator, always with "/".
    files = new Set(
      listPackage(archive, { isPack: false }).map((p) => p.replace(/\\/g, '/').replace(/^\//, '')),
    );
  }, 240000);
  afterAll(() => {
    // `work` is still empty if the hook failed before making the folder; then there is nothing to
    // remove.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('starts the core bundle named by its package.json, under the product name', () => {
    const { main, productName } = JSON.parse(read('package.json')) as { main: string; productName?: string };
    // Electron names the user data and log folders after it.
    expect(productName).toBe('Tavrel');
    expect(files).toContain(main);
    // Comparing the text with the freshly built bundle shows that the archive holds this run's
    // build and not one left in the project's dist folder.
    expect(read(main)).toBe(readFileSync(join(bundlesDir, 'core', 'main.cjs'), 'utf8'));
  });

  it('keeps the preload beside the main bundle, where the window loads it', () => {
    const { main } = JSON.parse(read('package.json')) as { main: string };
    expect(files).toContain(posix.join(posix.dirname(main), 'preload.cjs'));
  });

  it('has the page and every file it refers to where the packaged core looks for them', () => {
    const { main } = JSON.parse(read('package.json')) as { main: string };
    // Archive paths use "/" on every system, hence `posix`. A main of "dist/core/main.cjs" gives
    // "dist/ui" here.
    const uiDir = posix.join(posix.dirname(main), '..', 'ui');
    const html = read(posix.join(uiDir, 'index.html'));
    const referenced = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    // Leaves out references with a scheme, such as https: or data:, and bare fragments, none of
    // which name a file in the archive.
    const local = referenced.filter((ref) => !/^[a-z]+:/i.test(ref) && !ref.startsWith('#'));
    // Without this check a page with no local references would pass, as the loops below would have
    // nothing to look at.
    expect(local.length).toBeGreaterThan(0);
    // `posix.join` puts "./assets/x.js" and "/assets/x.js" at the same place under the page's
    // folder, so either form of reference is found.
    for (const ref of local) expect(files).toContain(posix.join(uiDir, ref));
    // Fonts and images come from the style sheets.
    for (const sheet of local.filter((ref) => ref.endsWith('.css'))) {
      const sheetPath = posix.join(uiDir, sheet);
      // A URL in a style sheet is relative to the sheet, not to the page, so it is resolved from
      // the sheet's folder below.
      const urls = [...read(sheetPath).matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => m[1]!);
      for (const url of urls.filter((u) => !/^(data|https?):/.test(u))) {
        expect(files).toContain(posix.join(posix.dirname(sheetPath), url));
      }
    }
  });

  it('holds every production dependency and no development-only one', () => {
    const packed = new Set<string>();
    for (const path of files) {
      if (!/(^|\/)node_modules\/(@[^/]+\/)?[^/]+\/package\.json$/.test(path)) continue;
      const { name, version } = JSON.parse(read(path)) as { name?: string; version?: string };
      if (name && version) packed.add(`${name}@${version}`);
    }
    const { production, developmentOnly } = lockedPackages();
    // Comparing the filtered list with an empty one makes a failure print the packages concerned,
    // where a boolean would hide them.
    expect([...production].filter((id) => !packed.has(id))).toEqual([]);
    expect([...developmentOnly].filter((id) => packed.has(id))).toEqual([]);
    // One dependency is checked by name, so that the two empty lists above cannot come merely from
    // finding nothing in the lock file.
    expect(packed.has(`electron-updater@${readVersion('electron-updater')}`)).toBe(true);
  });

  it("keeps the OCR worker's bundle beside the main bundle, unpacked where the core starts it", () => {
    const { main } = JSON.parse(read('package.json')) as { main: string };
    const worker = posix.join(posix.dirname(main), OCR_WORKER_FILE);
    expect(files).toContain(worker);
    // Unpacked files keep their relative path under "app.asar.unpacked", and the archive's listing
    // still names them, which is why both places are checked.
    const unpacked = join(`${archive}.unpacked`, ...worker.split('/'));
    expect(readFileSync(unpacked, 'utf8')).toBe(
      readFileSync(join(bundlesDir, 'core', OCR_WORKER_FILE), 'utf8'),
    );
  });

  it('keeps the model files that native code opens outside the archive, beside it', () => {
    const models = [...files].filter((p) => p.endsWith('.onnx'));
    expect(models.length).toBeGreaterThan(0);
    for (const model of models) {
      expect(existsSync(join(`${archive}.unpacked`, ...model.split('/'))), model).toBe(true);
    }
  });

  it("carries ONNX Runtime's native library for the packed system and processor only", () => {
    // Takes system and processor from the path: "onnxruntime-node/bin/napi-v3/linux/x64/" and a
    // file name give "linux/x64". Paths that do not match give an empty array, which `flatMap`
    // drops.
    const systems = new Set(
      [...files].flatMap((p) => /onnxruntime-node\/bin\/napi-v\d+\/([^/]+\/[^/]+)\//.exec(p)?.[1] ?? []),
    );
    expect([...systems]).toEqual([`linux/${process.arch}`]);
    const library = [...files].find((p) => p.endsWith('onnxruntime_binding.node'));
    // If no library was found, `library` is undefined and the comparison with true fails, so
    // absence is caught as well as a wrong place.
    expect(library && existsSync(join(`${archive}.unpacked`, ...library.split('/')))).toBe(true);
  });

  // Electron loads no native library from inside the archive. electron-builder unpacks a package
  // holding a file that ends in .node, .so, .dylib or .dll (app-builder-lib's asar/unpackDetector.js),
  // which leaves libvips-cpp.so.42 packed; the configuration unpacks ONNX Runtime's package and
  // sharp's platform packages whole.
  it("keeps every native library outside the archive, sharp's and libvips' as ONNX Runtime's", () => {
    // The pattern allows version numbers after .so, so it finds "libvips-cpp.so.42", which a plain
    // test for the ending would miss.
    const native = [...files].filter((p) => /\.(node|dylib|dll)$|\.so(\.\d+)*$/.test(p));
    const names = native.map((p) => posix.basename(p));
    // These three checks come before the loop because it tests only what was found: a library
    // missing from the archive would otherwise go unnoticed.
    expect(names).toContain('onnxruntime_binding.node');
    expect(names.some((name) => /^sharp-.*\.node$/.test(name))).toBe(true);
    expect(names.some((name) => /^libvips-cpp\./.test(name))).toBe(true);
    for (const library of native) {
      expect(existsSync(join(`${archive}.unpacked`, ...library.split('/'))), library).toBe(true);
    }
  });

  it('carries no OpenCV: the engine never runs it', () => {
    expect([...files].filter((p) => /opencv/i.test(p))).toEqual([]);
  });

  it('carries no sources, source maps or settings inside the archive', () => {
    // Dependencies are set aside, since packages may ship their own maps and type declarations;
    // the rule is about the project's files.
    const outside = [...files].filter((p) => p !== 'node_modules' && !p.startsWith('node_modules/'));
    expect(outside.filter((p) => p.endsWith('.map') || p.endsWith('.ts') || p.includes('.env'))).toEqual([]);
    // The listing has entries for folders too, so "dist" itself must be allowed beside what lies
    // under it.
    expect(outside.every((p) => p === 'package.json' || p === 'dist' || p.startsWith('dist/'))).toBe(true);
  });

  it('puts the .env without any token in the resources directory, and the public feed in the update settings', () => {
    const packed = readFileSync(join(resources, '.env'), 'utf8');
    // Equality on the parsed file rejects additional settings too: of the four in the developer's
    // file, the backend origin alone may remain.
    expect(parse(packed)).toEqual({ TAVREL_BACKEND_ORIGIN: 'https://example.supabase.co' });
    // Searches the raw text as well, because parsing drops comments and malformed lines, where a
    // key could still be readable.
    expect(packed).not.toMatch(/ghp_|sk-local-model-key|local-ocr-secret|DEEPSEEK|BAIDU_OCR_SECRET/);
    // The core reads the file as the update facility will.
    const settings = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    expect(parseUpdateFeed(settings)).toEqual({
      provider: 'github',
      owner: 'tavrel-tests',
      repo: 'tavrel-releases',
      private: false,
    });
  });

  it("flips Electron's fuses in the packed executable", () => {
    // Six of the eight fuses differ from the defaults written into the executable: four go from on
    // to off and the two about the asar archive from off to on. An executable left as it was would
    // therefore fail.
    expect(readFuses(join(resources, '..', 'tavrel'))).toEqual({
      runAsNode: false,
      enableCookieEncryption: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      // The packaged page comes from the app's own scheme: file: pages need nothing extra.
      grantFileProtocolExtraPrivileges: false,
    });
  });
});

/**
 * Reads the version from the installed package itself, so the dependency test need not be edited
 * when the package is updated.
 */
function readVersion(name: string): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

describe('packaging settings', () => {
  const { repository, winPublisher } = PACKAGE_SETTINGS;

  // The expected texts are parts of the message, as `toThrow` with a string looks for a substring.
  // A blank value and the placeholder must be treated like a setting that was never given.
  it.each([
    ['unset', {}, `${repository.name} is not set`],
    ['blank', { [repository.name]: '  ' }, `${repository.name} is not set`],
    ['the placeholder', { [repository.name]: repository.placeholder }, `${repository.name} is not set`],
    ['not owner/name', { [repository.name]: 'https://github.com/a/b' }, 'must be "owner/name"'],
  ])('refuses a feed repository that is %s', (_what, env, message) => {
    expect(() => packageConfig({ env })).toThrow(message);
  });

  it('is what a plain electron-builder run reads', async () => {
    // Node leaves out variables whose value is undefined when it starts a process, so the child
    // sees the setting as unset even if this machine has it.
    const env = { ...process.env, [repository.name]: undefined };
    const cli = join(ROOT, 'node_modules', 'electron-builder', 'cli.js');
    // Starts the command line with the Node that runs the tests and passes the arguments as an
    // array, so no shell has to find or quote anything.
    const run = promisify(execFile)(process.execPath, [cli, '--linux', 'dir', '--publish', 'never'], {
      cwd: ROOT,
      env,
    });
    // A failing command rejects with an error that carries its output, and this turns it into a
    // value. Should the command succeed, `failure` is undefined and the text check below fails.
    const failure = (await run.then(
      () => undefined,
      (error: unknown) => error,
    )) as { stdout?: string; stderr?: string } | undefined;
    expect(`${failure?.stdout}${failure?.stderr}`).toContain(`${repository.name} is not set`);
  }, 60000);

  it.each([
    [
      'a public repository',
      { [repository.name]: 'a/b' },
      { provider: 'github', owner: 'a', repo: 'b', private: false },
    ],
    [
      'a private repository',
      { [repository.name]: 'a/b', [PACKAGE_SETTINGS.privateFeed.name]: 'true' },
      { provider: 'github', owner: 'a', repo: 'b', private: true },
    ],
    [
      'a generic feed',
      { [PACKAGE_SETTINGS.feedUrl.name]: 'https://updates.example.com/tavrel/' },
      { provider: 'generic', url: 'https://updates.example.com/tavrel/' },
    ],
  ])('publishes %s as the feed the core reads back', (_what, env, feed) => {
    expect(releaseFeed(env)).toEqual(feed);
    // Writes the feed as flat "key: value" lines, then adds a line that is no part of the feed;
    // the parser must ignore it for the result to equal `feed`.
    const yaml = Object.entries(feed)
      .map(([key, value]) => `${key}: ${String(value)}`)
      .join('\n');
    expect(parseUpdateFeed(`${yaml}\nupdaterCacheDirName: tavrel-updater\n`)).toEqual(feed);
  });

  it.each([
    [
      'two feeds',
      { [repository.name]: 'a/b', [PACKAGE_SETTINGS.feedUrl.name]: 'https://x.example' },
      'name two feeds',
    ],
    [
      'a plain-HTTP generic feed',
      { [PACKAGE_SETTINGS.feedUrl.name]: 'http://x.example/' },
      'must be an https URL',
    ],
  ])('refuses %s', (_what, env, message) => {
    expect(() => releaseFeed(env)).toThrow(message);
  });

  it('ships no .env when there is none beside the config', () => {
    // The path leads through a folder that does not exist, so the config finds no file and must
    // leave its resource list empty instead of failing.
    const config = packageConfig({ env: FEED, envFile: join(tmpdir(), 'tavrel-no-such-folder', '.env') });
    expect(config.extraResources).toEqual([]);
  });

  it('refuses to pack for Windows before anything is packed while the publisher is not set', async () => {
    const work = mkdtempSync(join(tmpdir(), 'tavrel-package-win-'));
    try {
      // No bundles are built and their folder does not exist. The publisher's message must still
      // be the one that comes out, which ties the check to a point before the bundles are needed.
      const options = { env: FEED, bundlesDir: join(work, 'none'), outputDir: join(work, 'release') };
      // The await keeps the `finally` from removing the folder while packing is still reading its
      // config file there.
      await expect(pack(options, Platform.WINDOWS, work)).rejects.toThrow(`${winPublisher.name} is not set`);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 60000);
});

describe('the packaged settings file', () => {
  it('carries GH_TOKEN only for a private feed', () => {
    const source = 'GH_TOKEN=ghp_1\nTAVREL_OCR=local\n';
    expect(packagedEnv(source)).toEqual({ text: "TAVREL_OCR='local'\n", leftOut: ['GH_TOKEN'] });
    // Both sides are parsed because the quoting may differ: what has to match is the values, not
    // the text.
    expect(parse(packagedEnv(source, { withToken: true }).text)).toEqual(parse(source));
  });

  it("holds every setting the core reads, the update facility's token included", () => {
    // Equality of the sorted lists works in both directions: a name missing from the packaged list
    // fails, and so does one that no setting here accounts for. The spread copies the constant, as
    // `sort` works in place.
    expect([...PACKAGED_SETTING_NAMES].sort()).toEqual(
      [
        BACKEND_ORIGIN_SETTING,
        API_BASE_URL_SETTING,
        OCR_ORIGIN_SETTING,
        OCR_ENGINE_SETTING,
        STORE_KEY_SETTING,
        'GH_TOKEN',
      ].sort(),
    );
  });

  // The cases cover both ways of quoting. A value with a single quote is written in backticks; the
  // others go in single quotes, which keep a backslash, a line break, a hash and outer spaces as
  // they are.
  it.each([
    ['a plain value', 'GH_TOKEN=ghp_1'],
    ['a double-quoted value with a quote and a backslash', `GH_TOKEN='a"b\\n'`],
    ['a value with a single quote', 'GH_TOKEN="it\'s"'],
    ['a value over two lines', 'GH_TOKEN="one\ntwo"'],
    ['a value with a hash and spaces', "GH_TOKEN='  #x  '"],
  ])('reads back %s exactly as the developer file gives it', (_case, line) => {
    const source = `${line}\n`;
    expect(parse(packagedEnv(source, { withToken: true }).text)).toEqual(parse(source));
  });

  it('names what it leaves out, never the values', () => {
    // dotenv accepts "export" before a name and does not count it as part of the name, so the last
    // line is reported as OTHER.
    const { text, leftOut } = packagedEnv('DEEPSEEK_API_KEY=sk-1\nTAVREL_OCR=local\nexport OTHER=2\n');
    expect(parse(text)).toEqual({ TAVREL_OCR: 'local' });
    expect(leftOut).toEqual(['DEEPSEEK_API_KEY', 'OTHER']);
  });

  it('refuses a value it could not write back unchanged', () => {
    // With a single quote and a backtick in the value, neither way of quoting would work. The
    // expected message names the setting and does not repeat its value.
    expect(() => packagedEnv('GH_TOKEN="a\'b`c"\n', { withToken: true })).toThrow(
      'GH_TOKEN in .env holds both',
    );
  });
});
