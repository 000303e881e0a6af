// Ends a development server when the command that started it goes away. `npm run backend` and
// `npm start` run the server three processes down (npm, a shell, tsx's launcher, then the server),
// and killing npm ends none of them: the shell and tsx wait on, the server keeps its port and its
// data-folder lock. So the server watches its own parent and, when an npm script started it, the npm
// process itself, and stops as soon as either is gone.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The command line as the system shows it (npm shows its title, "npm run backend …"). */
  command: string;
}

/** Whether a process with this pid exists (EPERM: it does, owned by someone else). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One process as Linux's /proc describes it. */
async function procEntry(pid: number): Promise<ProcessInfo | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold anything; the fields after its last ")" are plain.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ').trim();
    return Number.isInteger(ppid) ? { pid, ppid, command } : undefined;
  } catch {
    return undefined;
  }
}

/** Every process, from `ps` (macOS and other Unix systems) or from CIM (Windows). */
async function processTable(): Promise<Map<number, ProcessInfo>> {
  const lines =
    process.platform === 'win32'
      ? (
          await run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId) $($_.CommandLine)" }',
            ],
            { windowsHide: true, maxBuffer: 16 * 1024 * 1024 },
          )
        ).stdout
      : (await run('ps', ['-A', '-o', 'pid=,ppid=,args='], { maxBuffer: 16 * 1024 * 1024 })).stdout;
  const table = new Map<number, ProcessInfo>();
  for (const line of lines.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s?(.*)$/.exec(line);
    if (match)
      table.set(Number(match[1]), { pid: Number(match[1]), ppid: Number(match[2]), command: match[3] ?? '' });
  }
  return table;
}

/** This process's ancestors, its parent first, up to (not including) the system's first process. */
export async function ancestors(limit = 32): Promise<ProcessInfo[]> {
  const table = process.platform === 'linux' ? undefined : await processTable();
  const found: ProcessInfo[] = [];
  let pid = process.ppid;
  while (pid > 1 && found.length < limit) {
    const entry = table ? table.get(pid) : await procEntry(pid);
    if (!entry) break;
    found.push(entry);
    pid = entry.ppid;
  }
  return found;
}

const NPM_COMMAND = /(^|[\\/\s])(npm|npx)(\.cmd|\.exe)?(\s|$)|npm-cli\.js|npx-cli\.js/;

/** The npm (or npx) process nearest above this one, when one is there. */
export function npmWrapper(chain: ProcessInfo[]): ProcessInfo | undefined {
  return chain.find((entry) => NPM_COMMAND.test(entry.command));
}

export interface ParentWatch {
  /** The processes watched so far: the parent at once, the npm process once it is found. */
  readonly watched: ReadonlySet<number>;
  stop(): void;
}

/**
 * Calls `onGone` (once) when the parent, or the npm process of the script that started this one,
 * has ended. Looks every `intervalMs`; the timer does not keep the process alive.
 */
export function watchParents(
  onGone: (pid: number) => void,
  { intervalMs = 500, env = process.env }: { intervalMs?: number; env?: NodeJS.ProcessEnv } = {},
): ParentWatch {
  const watched = new Set<number>([process.ppid]);
  const startPpid = process.ppid;
  let done = false;
  const timer = setInterval(() => {
    // A Unix orphan is handed to another parent; on Windows the parent's pid simply stops existing.
    const gone = process.ppid !== startPpid ? startPpid : [...watched].find((pid) => !isAlive(pid));
    if (gone === undefined || done) return;
    done = true;
    clearInterval(timer);
    onGone(gone);
  }, intervalMs);
  timer.unref();
  if (env.npm_lifecycle_event) {
    // Found in the background: the server starts meanwhile, its parent already watched.
    void ancestors()
      .then((chain) => {
        const npm = npmWrapper(chain);
        if (npm) watched.add(npm.pid);
      })
      .catch(() => undefined);
  }
  return {
    watched,
    stop() {
      done = true;
      clearInterval(timer);
    },
  };
}
