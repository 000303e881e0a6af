// The simulated update facility: a release feed and a download that a test scripts. It behaves as
// the shipped facility does where the core can tell: a check emits "checking-for-update", then
// "update-available" (and downloads at once when told to) or "update-not-available"; a failed check
// or download emits "error" and rejects; a check or download asked for while one is under way joins
// it; quit-and-install installs only a downloaded release and quits; a downloaded release is
// installed at quit when the settings say so. Given a feed's releases, a check chooses among them by
// electron-updater's own rules (./releaseFeed), so a test sees the release the shipped app would take.
import type {
  FileLog,
  LogLevel,
  ReleaseInfo,
  UpdateLogger,
  UpdateSettings,
  UpdaterEvents,
  UpdaterFacility,
  UpdateFeed,
} from '../types';
import { Listeners } from './events';
import { chooseRelease, type FeedRelease } from './releaseFeed';

/** The feed a default build writes into the installed app: public GitHub releases. */
export const DEFAULT_FEED: UpdateFeed = {
  provider: 'github',
  owner: 'tavrel',
  repo: 'tavrel',
  private: false,
};

/** A release as electron-updater's UpdateInfo describes it. */
export function releaseInfo(release: FeedRelease): Record<string, unknown> {
  const file = `Tavrel-${release.version}-mac.zip`;
  return {
    version: release.version,
    files: [{ url: file, sha512: 'c2hhNTEy', size: 1024 }],
    path: file,
    sha512: 'c2hhNTEy',
    releaseName: release.version,
    releaseNotes: release.notes ?? '',
    releaseDate: '2026-12-01T00:00:00.000Z',
  };
}

/** What the feed answers to one check. */
export type CheckOutcome =
  | { kind: 'release'; info: ReleaseInfo }
  | { kind: 'none'; info?: ReleaseInfo }
  | { kind: 'fails'; error: Error }
  | { kind: 'hangs' };

/** How one download ends. */
export type DownloadOutcome = { kind: 'succeeds' } | { kind: 'fails'; error: Error } | { kind: 'hangs' };

export interface InstallRecord {
  info: ReleaseInfo;
  /** "request": quit-and-install; "quit": the install that happens when the app quits. */
  trigger: 'request' | 'quit';
}

const LEVELS: LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

export interface FileLogLine {
  level: LogLevel;
  message: unknown;
}

/** The app's file log, in memory: keeps the lines its file level lets through. */
export class SimulatedFileLog implements FileLog {
  fileLevel: LogLevel = 'info';
  readonly lines: FileLogLine[] = [];

  setFileLevel(level: LogLevel): void {
    this.fileLevel = level;
  }

  info(message?: unknown): void {
    this.write('info', message);
  }

  warn(message?: unknown): void {
    this.write('warn', message);
  }

  error(message?: unknown): void {
    this.write('error', message);
  }

  debug(message: string): void {
    this.write('debug', message);
  }

  private write(level: LogLevel, message: unknown): void {
    if (LEVELS.indexOf(level) <= LEVELS.indexOf(this.fileLevel)) this.lines.push({ level, message });
  }
}

export class SimulatedUpdater implements UpdaterFacility {
  readonly fileLog = new SimulatedFileLog();
  readonly events = new Listeners<UpdaterEvents>();
  /** The operations the core asked for, in order ("configure", "setLogger", "check", "download", …). */
  readonly calls: string[] = [];
  /** `Date.now()` at each check the core asked for (fake timers make these exact). */
  readonly checkTimes: number[] = [];
  readonly installs: InstallRecord[] = [];
  settings: UpdateSettings | undefined;
  logger: UpdateLogger | undefined;
  /** The installed app's feed settings (app-update.yml); none: the file is missing. */
  feedSettings: UpdateFeed | undefined = DEFAULT_FEED;
  /** The feed's releases, newest first; when set, unscripted checks choose among them. */
  releases: FeedRelease[] | undefined;
  /** The running app's version, as electron-updater reads it from the app. */
  appVersion = '0.1.0';
  /** The answer to checks once the scripted ones are used up (and no releases are set). */
  defaultCheck: CheckOutcome = { kind: 'none', info: { version: '0.0.0' } };
  /** How downloads end once the scripted ones are used up. */
  defaultDownload: DownloadOutcome = { kind: 'succeeds' };
  /** The release the last successful check found. */
  found: ReleaseInfo = undefined;
  /** The release that has been downloaded and awaits installation. */
  downloaded: ReleaseInfo = undefined;
  private readonly checkScript: CheckOutcome[] = [];
  private readonly downloadScript: DownloadOutcome[] = [];
  private pendingCheck: Promise<unknown> | undefined;
  private pendingDownload: Promise<unknown> | undefined;
  private installCalled = false;
  /** Ends the operations that stopped answering, as the facility's request time-out would. */
  private readonly hung: ((error: Error) => void)[] = [];

  /**
   * @param onQuit subscribes to the app's about-to-quit event
   * @param quitApp quits the app, as quit-and-install does once the installer is started
   */
  constructor(
    onQuit: (listener: () => void) => void,
    private readonly quitApp: () => void,
  ) {
    onQuit(() => this.installAtQuit());
  }

  // ---- what a test scripts ----

  /** The answers to the next checks, in order. */
  scriptChecks(...outcomes: CheckOutcome[]): void {
    this.checkScript.push(...outcomes);
  }

  /** The ends of the next downloads, in order. */
  scriptDownloads(...outcomes: DownloadOutcome[]): void {
    this.downloadScript.push(...outcomes);
  }

  /** Fails every check and download that hangs with `error`, as the facility's time-out does. */
  endHung(error: Error): void {
    for (const fail of this.hung.splice(0)) fail(error);
  }

  /** Fires one of the facility's events, as the real one might at any time. */
  emit<K extends keyof UpdaterEvents>(event: K, ...args: Parameters<UpdaterEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  // ---- the facility ----

  configure(settings: UpdateSettings): void {
    this.calls.push('configure');
    this.settings = { ...settings };
  }

  setLogger(logger: UpdateLogger): void {
    this.calls.push('setLogger');
    this.logger = logger;
  }

  feed(): UpdateFeed | undefined {
    return this.feedSettings && { ...this.feedSettings };
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
    this.calls.push(`on:${event}`);
    this.events.on(event, listener);
  }

  checkForUpdates(): Promise<unknown> {
    this.calls.push('check');
    this.checkTimes.push(Date.now());
    if (this.pendingCheck) return this.pendingCheck;
    const check = this.runCheck(this.checkScript.shift() ?? this.feedAnswer()).finally(() => {
      if (this.pendingCheck === check) this.pendingCheck = undefined;
    });
    this.pendingCheck = check;
    return check;
  }

  downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    return this.startDownload();
  }

  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
    if (!this.install('request')) return;
    setImmediate(() => this.quitApp());
  }

  // ---- inner working ----

  /** What the feed's releases answer, chosen as electron-updater chooses; GH_TOKEN is read per check. */
  private feedAnswer(): CheckOutcome {
    if (!this.releases) return this.defaultCheck;
    if (!this.feedSettings) return { kind: 'fails', error: new Error('ENOENT: app-update.yml') };
    const settings = this.settings ?? {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    };
    const token = process.env.GH_TOKEN?.trim() || undefined;
    const choice = chooseRelease(this.feedSettings, this.releases, settings, this.appVersion, token);
    if (choice.kind === 'fails') return choice;
    return { kind: choice.kind, info: releaseInfo(choice.release) };
  }

  private async runCheck(outcome: CheckOutcome): Promise<unknown> {
    await Promise.resolve();
    this.events.emit('checking-for-update');
    if (outcome.kind === 'hangs') return this.hang();
    if (outcome.kind === 'fails') this.fail(outcome.error);
    if (outcome.kind === 'none') {
      this.events.emit('update-not-available', outcome.info);
      return { isUpdateAvailable: false, updateInfo: outcome.info };
    }
    this.found = outcome.info;
    this.events.emit('update-available', outcome.info);
    // The automatic download reports its failure through the error event; nothing else waits for it.
    if (this.settings?.autoDownload) this.startDownload().catch(() => undefined);
    return { isUpdateAvailable: true, updateInfo: outcome.info };
  }

  private startDownload(): Promise<unknown> {
    if (this.found === undefined) {
      const error = new Error('Please check update first');
      this.events.emit('error', error);
      return Promise.reject(error);
    }
    if (this.pendingDownload) return this.pendingDownload;
    const download = this.runDownload(
      this.found,
      this.downloadScript.shift() ?? this.defaultDownload,
    ).finally(() => {
      if (this.pendingDownload === download) this.pendingDownload = undefined;
    });
    this.pendingDownload = download;
    return download;
  }

  private async runDownload(info: ReleaseInfo, outcome: DownloadOutcome): Promise<string[]> {
    await Promise.resolve();
    if (outcome.kind === 'hangs') return this.hang();
    if (outcome.kind === 'fails') this.fail(outcome.error);
    this.downloaded = info;
    this.events.emit('update-downloaded', info);
    return ['/simulated/downloads/Tavrel-update'];
  }

  /** Waits until `endHung`, then fails as the facility does. */
  private hang(): Promise<never> {
    return new Promise<never>((_resolve, reject) => this.hung.push(reject)).catch((error: Error) =>
      this.fail(error),
    );
  }

  private fail(error: Error): never {
    this.events.emit('error', error);
    throw error;
  }

  /** Installs the downloaded release once; without one the facility reports an error instead. */
  private install(trigger: InstallRecord['trigger']): boolean {
    if (this.installCalled) return false;
    if (this.downloaded === undefined) {
      this.events.emit('error', new Error("No update filepath provided, can't quit and install"));
      return false;
    }
    this.installCalled = true;
    this.installs.push({ info: this.downloaded, trigger });
    return true;
  }

  private installAtQuit(): void {
    if (this.installCalled || !this.settings?.autoInstallOnAppQuit || this.downloaded === undefined) return;
    this.install('quit');
  }
}
