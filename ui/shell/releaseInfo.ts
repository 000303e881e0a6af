// The update facility's description of a release (electron-updater's UpdateInfo) as it arrives with
// the update notifications: parsed here into what the update dialog shows. Release notes come as
// text, as HTML (GitHub releases) or as a list of notes per version; they are shown as plain lines,
// never inserted as markup.
import { isRecord } from '../../common/records';

export interface ShownRelease {
  /** The release's version ("1.3.0"), when the payload names one. */
  version?: string;
  /** The release notes as plain lines, empty lines dropped. */
  notes: string[];
}

const BLOCKS = 'p, li, div, tr, h1, h2, h3, h4, h5, h6, pre, blockquote';
/** A dialog shows a short summary; the whole notes stay on the release page. */
const MAX_NOTE_LINES = 8;

/** The text of an HTML fragment, one line per block. An inert document: nothing loads or runs. */
function htmlLines(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
  doc.querySelectorAll(BLOCKS).forEach((block) => block.append('\n'));
  return (doc.body.textContent ?? '').split('\n');
}

function noteLines(notes: unknown): string[] {
  if (typeof notes === 'string') return htmlLines(notes);
  if (!Array.isArray(notes)) return [];
  // electron-updater's full change log: [{ version, note }], newest first.
  return notes.flatMap((entry) =>
    isRecord(entry) && typeof entry.note === 'string' ? htmlLines(entry.note) : [],
  );
}

export function parseReleaseInfo(payload: unknown): ShownRelease {
  if (!isRecord(payload)) return { notes: [] };
  const version =
    typeof payload.version === 'string' && payload.version.trim() ? payload.version.trim() : undefined;
  const notes = noteLines(payload.releaseNotes)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .slice(0, MAX_NOTE_LINES);
  return version === undefined ? { notes } : { version, notes };
}
