// How Tavrel is packaged into installers. electron-builder finds this file by its name, so `npm run dist`
// and a plain `npx electron-builder` both read it (without it electron-builder would pack the whole
// project folder, sources and local data included).
//
// The archive holds package.json, the core bundles (dist/core: main.cjs, preload.cjs, ocrWorker.cjs) and the built
// page (dist/ui) side by side, so a packaged core finds the page at ../ui/index.html, plus the
// production dependencies. From a ".env" beside this file, when there is one, the settings the core
// reads (scripts/packagedEnv.ts) are copied into the program's resources directory, where a packaged
// core reads them at start; everything else in it (the local backend's keys) stays out.
//
// Settings read from the environment (or electron-builder.env), each refused while it is unset or still
// its placeholder:
//   TAVREL_UPDATE_REPOSITORY     "owner/name" of the public GitHub repository whose releases are the
//                                update feed; written into the installed app's update settings
//                                (app-update.yml). The app reads it without any secret.
//   TAVREL_UPDATE_URL            instead of a repository: the https URL of a generic feed (a folder
//                                holding the installers and their latest*.yml release files).
//   TAVREL_UPDATE_PRIVATE        "true" when the repository is private: the app then reaches it with
//                                the GH_TOKEN shipped in its .env, which every user can read.
//   TAVREL_MAC_SIGNING_IDENTITY  the "Developer ID Application" certificate name (without that prefix)
//                                that signs the macOS app; needed on macOS builds only.
//   TAVREL_WIN_PUBLISHER_NAME    the subject name of the Windows code-signing certificate; the installed
//                                app accepts only updates signed by it. Needed on Windows builds only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import type { UpdateFeed } from './core/platform/types';
import { OCR_WORKER_FILE } from './core/ocr/workerSettings';
import { packagedEnv } from './scripts/packagedEnv';

const ROOT = dirname(fileURLToPath(import.meta.url));

export const APP_ID = 'com.tavrel.app';
export const PRODUCT_NAME = 'Tavrel';
export const LINK_SCHEME = 'tavrel';

export const PACKAGE_SETTINGS = {
  repository: { name: 'TAVREL_UPDATE_REPOSITORY', placeholder: '<owner>/<repository>' },
  feedUrl: { name: 'TAVREL_UPDATE_URL', placeholder: 'https://<host>/<path>' },
  privateFeed: { name: 'TAVREL_UPDATE_PRIVATE', placeholder: 'true' },
  macIdentity: { name: 'TAVREL_MAC_SIGNING_IDENTITY', placeholder: '<Developer ID Application name>' },
  winPublisher: { name: 'TAVREL_WIN_PUBLISHER_NAME', placeholder: '<code-signing certificate subject>' },
} as const;

type SettingKey = keyof typeof PACKAGE_SETTINGS;
type Env = Record<string, string | undefined>;

export interface PackageOptions {
  /** Where the settings are read (the process environment for `npm run dist`). */
  env: Env;
  /** The folder holding the core bundles (core/) and the built page (ui/). */
  bundlesDir?: string;
  /** The settings file whose core settings go into the resources directory, when it exists. */
  envFile?: string;
  /** Where installers and unpacked builds are written. */
  outputDir?: string;
}

/** A setting's value, or an error naming it while it is unset or its placeholder. */
function setting(env: Env, key: SettingKey): string {
  const { name, placeholder } = PACKAGE_SETTINGS[key];
  const value = env[name]?.trim();
  if (!value || value === placeholder) {
    throw new Error(`${name} is not set: a packaged build needs it (placeholder ${placeholder})`);
  }
  return value;
}

/** A setting's value, or nothing while it is unset or its placeholder. */
function optional(env: Env, key: SettingKey): string | undefined {
  const { name, placeholder } = PACKAGE_SETTINGS[key];
  const value = env[name]?.trim();
  return value && value !== placeholder ? value : undefined;
}

function githubFeed(env: Env, value: string): UpdateFeed {
  const match = /^([A-Za-z0-9-]+)\/([A-Za-z0-9._-]+)$/.exec(value);
  if (!match?.[1] || !match[2]) {
    throw new Error(`${PACKAGE_SETTINGS.repository.name} must be "owner/name", not "${value}"`);
  }
  const privateFeed = env[PACKAGE_SETTINGS.privateFeed.name]?.trim() === 'true';
  return { provider: 'github', owner: match[1], repo: match[2], private: privateFeed };
}

function genericFeed(value: string): UpdateFeed {
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (url?.protocol !== 'https:') {
    throw new Error(`${PACKAGE_SETTINGS.feedUrl.name} must be an https URL, not "${value}"`);
  }
  return { provider: 'generic', url: url.href };
}

/**
 * The release feed: public GitHub releases or a generic https feed need no secret in the installer;
 * only a private repository does (GH_TOKEN in the shipped .env).
 */
export function releaseFeed(env: Env): UpdateFeed {
  const { repository, feedUrl } = PACKAGE_SETTINGS;
  const repo = optional(env, 'repository');
  const url = optional(env, 'feedUrl');
  if (repo && url) throw new Error(`${repository.name} and ${feedUrl.name} name two feeds: set one of them`);
  if (url) return genericFeed(url);
  if (repo) return githubFeed(env, repo);
  throw new Error(
    `${repository.name} is not set (or ${feedUrl.name} for a generic feed): a packaged build needs a release feed (placeholder ${repository.placeholder})`,
  );
}

/**
 * Electron's fuses, flipped in the packed executable: no running as plain Node (ELECTRON_RUN_AS_NODE),
 * no NODE_OPTIONS, no --inspect arguments, only the integrity-checked app.asar is loaded, and file:
 * pages get no more than a browser gives them (the page comes from the app's own scheme; see
 * `grantFileProtocolExtraPrivileges` in app-builder-lib's configuration.d.ts).
 */
export const ELECTRON_FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: false,
} as const;

/** The bundles' folder mapped to where the packaged core expects it; source maps stay behind. */
function bundle(bundlesDir: string, part: 'core' | 'ui'): { from: string; to: string; filter: string[] } {
  return { from: join(bundlesDir, part), to: `dist/${part}`, filter: ['**/*', '!**/*.map'] };
}

/** ONNX Runtime's folder name for each system electron-builder packs for. */
const ONNX_SYSTEMS = { mac: 'darwin', win: 'win32', linux: 'linux' } as const;

/**
 * onnxruntime-node carries its native library for every system and processor (about 300 MB); an
 * installer needs only the one it runs on. `${arch}` is the architecture being packed.
 */
function onnxRuntimeOnly(system: keyof typeof ONNX_SYSTEMS): string[] {
  const bin = 'node_modules/onnxruntime-node/bin/napi-v*';
  const own = ONNX_SYSTEMS[system];
  const others = Object.values(ONNX_SYSTEMS).filter((name) => name !== own);
  // "package.json" again: a platform's file list made of exclusions only would make electron-builder
  // take every file of the project folder.
  return ['package.json', `!${bin}/{${others.join(',')}}{,/**/*}`, `!${bin}/${own}/!(\${arch}){,/**/*}`];
}

function writePackagedEnv(envFile: string, packedEnvFile: string, withToken: boolean): void {
  const { text, leftOut } = packagedEnv(readFileSync(envFile, 'utf8'), { withToken });
  mkdirSync(dirname(packedEnvFile), { recursive: true });
  // Readable by every user of the machine, as the installed app's other files are.
  writeFileSync(packedEnvFile, text);
  if (leftOut.length > 0)
    console.log(`Not packaged from ${envFile} (the core does not read them): ${leftOut.join(', ')}`);
}

export function packageConfig(options: PackageOptions): Configuration {
  const { env } = options;
  const bundlesDir = resolve(options.bundlesDir ?? join(ROOT, 'dist'));
  const envFile = resolve(options.envFile ?? join(ROOT, '.env'));
  const outputDir = resolve(options.outputDir ?? join(ROOT, 'release'));
  // Written before packing from the developer's file, so a change to it is always picked up.
  const packedEnvFile = join(outputDir, 'packaged-settings', '.env');
  const withEnv = existsSync(envFile);
  const feed = releaseFeed(env);
  const withToken = feed.provider === 'github' && feed.private;
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    // The app's name at run time (user data and log folders) is the product name, not the npm name.
    extraMetadata: { productName: PRODUCT_NAME },
    directories: { output: outputDir, buildResources: 'build' },
    files: ['package.json', bundle(bundlesDir, 'core'), bundle(bundlesDir, 'ui')],
    extraResources: withEnv ? [{ from: packedEnvFile, to: '.env' }] : [],
    asar: true,
    // Native code (ONNX Runtime, for the local OCR) opens its model files itself, so they stay outside
    // the archive; the core finds them in app.asar.unpacked. Electron cannot load a native library
    // from inside the archive either: ONNX Runtime's package and sharp's platform packages (@img/*:
    // sharp's binding and libvips) are unpacked whole. electron-builder's own detection of native
    // files (smartUnpack) misses a library named like libvips-cpp.so.42, which then stayed packed
    // while the binding beside it, unpacked, looks for it next to itself.
    // The OCR worker's bundle is started as a worker thread by Node's loader, which is not promised
    // to read inside the archive; the core starts the unpacked copy. (Patterns match the source path
    // under the project, wherever the bundles were built: by name alone here.)
    asarUnpack: [
      '**/*.onnx',
      `**/${OCR_WORKER_FILE}`,
      '**/node_modules/onnxruntime-node/**',
      '**/node_modules/@img/**',
    ],
    // The core is one bundle without native modules; nothing is rebuilt against Electron's headers.
    npmRebuild: false,
    protocols: [{ name: PRODUCT_NAME, schemes: [LINK_SCHEME] }],
    // Publishing (electron-builder --publish always) uploads to a draft GitHub release, offered once
    // published; a generic feed's files are uploaded by hand.
    publish: [feed],
    electronFuses: ELECTRON_FUSES,
    mac: {
      category: 'public.app-category.developer-tools',
      // The update facility installs from the zip; people install from the dmg.
      target: [
        { target: 'dmg', arch: ['arm64', 'x64'] },
        { target: 'zip', arch: ['arm64', 'x64'] },
      ],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      identity: env[PACKAGE_SETTINGS.macIdentity.name]?.trim() || null,
      files: onnxRuntimeOnly('mac'),
    },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      signtoolOptions: { publisherName: env[PACKAGE_SETTINGS.winPublisher.name]?.trim() || null },
      files: onnxRuntimeOnly('win'),
    },
    // Linux is not shipped; the packaging checks pack it because it needs no other system's tools.
    linux: { files: onnxRuntimeOnly('linux') },
    nsis: { oneClick: true, perMachine: false },
    // Signing settings matter only for the platform being built; they are checked before anything is packed.
    beforePack: async (context) => {
      if (context.electronPlatformName === 'darwin') setting(env, 'macIdentity');
      if (context.electronPlatformName === 'win32') setting(env, 'winPublisher');
      if (withEnv) writePackagedEnv(envFile, packedEnvFile, withToken);
    },
  };
}

/** electron-builder calls this when it reads the file; `npm run dist` reads the same. */
export default function config(): Configuration {
  return packageConfig({ env: process.env });
}
