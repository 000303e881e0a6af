// The packaged page's own scheme. A page loaded from a file: URL shares its origin with every local
// file, so its `script-src 'self'` admits any script on the disk. Served from "app://tavrel/" instead,
// 'self' is this origin alone, and the handler answers only with files of the built page's folder.
import { readFile, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import type { SchemeHandler, SchemePrivileges } from '../platform';

export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'tavrel';
/** The packaged page's address; its origin is "app://tavrel". */
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

/**
 * Standard, so the page has an origin of its own (and its storage) and resolves relative URLs;
 * secure, like the https origin it stands in for; fetch for the page's own files. CSP is not bypassed
 * and nothing is readable across origins (the defaults, electron.d.ts `Privileges`).
 */
export const PAGE_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
};

/** Directives the response header adds to the page's own policy. */
export const HEADER_DIRECTIVES: Record<string, string> = {
  // Not covered by default-src: without it a form could post to any address.
  'form-action': "'none'",
  // The page embeds nothing, not even its own documents.
  'frame-src': "'none'",
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type of a page file by its extension; anything unknown is plain bytes. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type PathFlavour = Pick<typeof nodePath, 'join' | 'normalize' | 'sep'>;

/**
 * The file of `root` that a URL of the page's scheme names, or undefined for anything else: another
 * scheme or host, a path that is not valid percent-encoding, a ".." segment (decoded or not), a
 * backslash, a drive or stream colon, a NUL. Whatever passes is checked again after normalising to
 * lie inside `root`. `path` is the system's path flavour (Windows or POSIX).
 */
export function pageFileFor(root: string, url: string, path: PathFlavour = nodePath): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const target = new URL(url);
  if (target.protocol !== `${PAGE_SCHEME}:` || target.host !== PAGE_HOST) return undefined;
  if (target.username || target.password) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(target.pathname);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.' || /[\\:\0]/.test(s))) return undefined;
  const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const base = path.normalize(root);
  const file = path.normalize(path.join(base, relative));
  const inside = base.endsWith(path.sep) ? base : base + path.sep;
  return file.startsWith(inside) ? file : undefined;
}

/** The policy of the page's `<meta http-equiv="Content-Security-Policy">`, undefined without one. */
export function metaPolicyOf(html: string): string | undefined {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  if (!meta) return undefined;
  return meta
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
}

/**
 * The page's policy with the header's own directives. A policy names each directive once (a browser
 * ignores a repeated one), so one the page already has is replaced, not repeated.
 */
export function headerPolicy(pagePolicy: string): string {
  const kept = pagePolicy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !(d.split(/\s+/)[0]!.toLowerCase() in HEADER_DIRECTIVES));
  const added = Object.entries(HEADER_DIRECTIVES).map(([name, value]) => `${name} ${value}`);
  return [...kept, ...added].join('; ');
}

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
  });
}

/**
 * Serves the built page's folder: GET and HEAD of its files, each with its content type and the
 * page's policy as a header. The policy is read from the folder's index.html at the first request; a
 * page without one is not served at all.
 */
export function pageHandler(root: string, path: PathFlavour = nodePath): SchemeHandler {
  let policy: string | undefined;
  const readPolicy = async (): Promise<string | undefined> => {
    if (policy) return policy;
    const html = await readFile(path.join(root, 'index.html'), 'utf8').catch(() => undefined);
    const own = html === undefined ? undefined : metaPolicyOf(html);
    policy = own === undefined ? undefined : headerPolicy(own);
    return policy;
  };
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    const file = pageFileFor(root, request.url, path);
    if (!file) return plain(404, 'Not found');
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return plain(404, 'Not found');
    const csp = await readPolicy();
    if (!csp) return plain(500, 'The page carries no Content-Security-Policy');
    const body = request.method === 'HEAD' ? null : await readFile(file);
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': contentTypeOf(file),
        'Content-Length': String(info.size),
        'Content-Security-Policy': csp,
        'X-Content-Type-Options': 'nosniff',
      },
    });
  };
}
