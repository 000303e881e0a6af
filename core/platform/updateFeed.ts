// The installed app's update settings (resources/app-update.yml): electron-builder writes the feed of
// its `publish` configuration there as a flat YAML record of plain or quoted scalars, which
// electron-updater reads at its first check. The core reads the same file to know what kind of feed
// it talks to before it configures the facility.
import { z } from 'zod';
import type { UpdateFeed } from './types';

const githubFeed = z.object({
  provider: z.literal('github'),
  owner: z.string().min(1),
  repo: z.string().min(1),
  private: z.enum(['true', 'false']).optional(),
});

const genericFeed = z.object({
  provider: z.literal('generic'),
  url: z.url({ protocol: /^https?$/ }),
});

/** A scalar as YAML writes a plain string: bare, or in single or double quotes. */
function scalar(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return value.slice(1, -1).replace(/''/g, "'");
  }
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  }
  return value;
}

/** The top-level `key: value` lines of the file. */
function fields(text: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^([A-Za-z][A-Za-z0-9]*):\s*(.*)$/.exec(line);
    if (match?.[1] && match[2] !== undefined) record[match[1]] = scalar(match[2]);
  }
  return record;
}

/** The feed named by the file's text; none when it names no feed the app knows. */
export function parseUpdateFeed(text: string): UpdateFeed | undefined {
  const record = fields(text);
  const github = githubFeed.safeParse(record);
  if (github.success) {
    const { owner, repo } = github.data;
    return { provider: 'github', owner, repo, private: github.data.private === 'true' };
  }
  const generic = genericFeed.safeParse(record);
  if (generic.success) return { provider: 'generic', url: generic.data.url };
  return undefined;
}
