// Which release a feed offers, by electron-updater 6.8's own rules (node_modules/electron-updater/out):
// providerFactory.js picks the provider, providers/GitHubProvider.js, PrivateGitHubProvider.js and
// GenericProvider.js choose the release, AppUpdater.isUpdateAvailable decides whether it is offered.
import type { UpdateFeed, UpdateSettings } from '../types';
import { channelOf, compareVersions, parseVersion, type Version } from './semver';

/** One release of a feed; feeds list them newest first. */
export interface FeedRelease {
  version: string;
  /** Marked as a pre-release on GitHub. */
  prerelease?: boolean;
  /** A draft: not published, listed only to a token holder, never offered. */
  draft?: boolean;
  /** The release's notes, as the feed carries them (GitHub gives HTML). */
  notes?: string;
}

export type FeedChoice =
  | { kind: 'release'; release: FeedRelease }
  | { kind: 'none'; release: FeedRelease }
  | { kind: 'fails'; error: Error };

const published = (releases: FeedRelease[]): FeedRelease[] => releases.filter((r) => !r.draft);

/** GitHub's "latest" release: the newest published one that is not a pre-release. */
function githubLatest(releases: FeedRelease[]): FeedRelease | undefined {
  return published(releases).find((r) => !r.prerelease);
}

/**
 * GitHubProvider.getLatestVersion with pre-releases allowed: a stable running version takes the Atom
 * feed's first entry; a running pre-release walks the entries for its channel ("alpha" and "beta"
 * take the first stable, alpha or beta entry, a beta never an alpha; other channels only their own).
 */
function publicWithPrereleases(releases: FeedRelease[], running: Version): FeedRelease | undefined {
  const entries = published(releases);
  const current = channelOf(running);
  if (current === undefined) return entries[0];
  for (const entry of entries) {
    const version = parseVersion(entry.version);
    if (!version) continue;
    const channel = channelOf(version);
    const followsAll = ['alpha', 'beta'].includes(String(current));
    const custom = channel !== undefined && !['alpha', 'beta'].includes(String(channel));
    const mismatch = current === 'beta' && channel === 'alpha';
    if (followsAll && !custom && !mismatch) return entry;
    if (channel !== undefined && channel === current) return entry;
  }
  return undefined;
}

/** PrivateGitHubProvider.getLatestVersionInfo: `candidates.find(it => it.prerelease) || candidates[0]`. */
function privateWithPrereleases(releases: FeedRelease[]): FeedRelease | undefined {
  const candidates = published(releases);
  return candidates.find((r) => r.prerelease) ?? candidates[0];
}

/** The release the provider reads, before the version comparison. */
function providerChoice(
  feed: UpdateFeed,
  releases: FeedRelease[],
  settings: UpdateSettings,
  running: Version,
  token: string | undefined,
): FeedRelease | undefined {
  // The publisher replaces the generic feed's release file with every release it publishes.
  if (feed.provider === 'generic') return published(releases)[0];
  // providerFactory.js: a private feed is read through the API only with a token; without one the
  // public provider is used, which a private repository answers with 404.
  const viaApi = feed.private && Boolean(token);
  if (!settings.allowPrerelease) return githubLatest(releases);
  return viaApi ? privateWithPrereleases(releases) : publicWithPrereleases(releases, running);
}

function noVersions(feed: UpdateFeed, token: string | undefined): Error {
  if (feed.provider === 'generic')
    return new Error('Cannot find channel "latest.yml" update info: HttpError: 404');
  if (feed.private && !token) return new Error('HttpError: 404 Not Found (the repository is private)');
  return new Error('No published versions on GitHub');
}

/** What a check of `feed` answers, for an app running `runningVersion`. */
export function chooseRelease(
  feed: UpdateFeed,
  releases: FeedRelease[],
  settings: UpdateSettings,
  runningVersion: string,
  token: string | undefined,
): FeedChoice {
  const running = parseVersion(runningVersion);
  if (!running)
    return {
      kind: 'fails',
      error: new Error(`App version is not a valid semver version: "${runningVersion}"`),
    };
  const reachable = !(feed.provider === 'github' && feed.private && !token);
  const release = reachable ? providerChoice(feed, releases, settings, running, token) : undefined;
  if (!release) return { kind: 'fails', error: noVersions(feed, token) };
  const version = parseVersion(release.version);
  if (!version) return { kind: 'fails', error: new Error(`Invalid version: "${release.version}"`) };
  const order = compareVersions(version, running);
  // AppUpdater.isUpdateAvailable: the same version is never offered; a lower one only with downgrades on.
  if (order > 0 || (order < 0 && settings.allowDowngrade)) return { kind: 'release', release };
  return { kind: 'none', release };
}
