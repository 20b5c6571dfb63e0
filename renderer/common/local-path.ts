/**
 * Local file paths in answers and the buttons that open them. Recognition is pure text work;
 * the button only carries the path and, once bound, hands it to the page, which asks the local
 * server to open it: the page itself never opens or navigates to a path.
 */

/**
 * Candidate paths in running text, left to right: a slash and a run of path characters (space
 * and CJK ideographs included, so it may start inside a word); a `file://` address; a drive
 * letter path, which runs on to the end of its text but stops at two backslashes in a row.
 */
export const LOCAL_PATH_INLINE_RE = /\/[A-Za-z0-9_ \-+./()%@（）\u4e00-\u9fff]+|file:\/\/[^\s`]+|[A-Za-z]:\\(?:[^`\\]|(?<!\\)\\)*/g;

const TRAILING_CUT_RE = /[.,;，。；)）\]]+$/;
const DRIVE_PATH_RE = /^[A-Za-z]:\\/;

/** The cleaned path of a candidate (a `file://` address decoded, trailing punctuation cut), or an empty text. */
export function normalizeLocalPathToken(raw: unknown): string {
  let text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return '';
  if (text.startsWith('file://')) {
    try {
      text = decodeURIComponent(new URL(text).pathname);
    } catch {
      return '';
    }
  }
  return text.replace(TRAILING_CUT_RE, '').trim();
}

/** True when the normalised text is an absolute POSIX path (more than "/") or a drive-letter path. */
export function looksLikeLocalPath(text: unknown): boolean {
  const path = normalizeLocalPathToken(text);
  return (path.startsWith('/') && path.length > 1) || DRIVE_PATH_RE.test(path);
}

/** One piece of running text: plain text, or a path with the text it was written as. */
export type PathSegment = { kind: 'text'; text: string } | { kind: 'path'; path: string; rest: string };

/**
 * Cuts running text into plain text and recognised paths. A slash run right after "http:" or
 * "https:", or after the host (and port) of such an address, is part of a web address and stays text; what normalisation cut from the end of a run
 * follows its path as `rest`.
 */
export function splitLocalPaths(text: string): PathSegment[] {
  const segments: PathSegment[] = [];
  let plain = '';
  let last = 0;
  LOCAL_PATH_INLINE_RE.lastIndex = 0;
  for (let match = LOCAL_PATH_INLINE_RE.exec(text); match !== null; match = LOCAL_PATH_INLINE_RE.exec(text)) {
    const run = match[0];
    plain += text.slice(last, match.index);
    last = match.index + run.length;
    // The rest of a web address, also after its host's port ("http://127.0.0.1:8080/v1").
    const webAddress = run.startsWith('/') && /https?:(?:\/\/[^\s/]*)?$/i.test(text.slice(Math.max(0, match.index - 300), match.index));
    const path = webAddress ? '' : normalizeLocalPathToken(run);
    if (path === '' || !looksLikeLocalPath(path)) {
      plain += run;
      continue;
    }
    if (plain !== '') segments.push({ kind: 'text', text: plain });
    plain = '';
    // A plain run's path is a prefix of it; a file address keeps what the same cut takes from its end.
    const kept = run.startsWith('file://') ? run.trim().replace(TRAILING_CUT_RE, '').trim() : path;
    segments.push({ kind: 'path', path, rest: run.slice(kept.length) });
  }
  plain += text.slice(last);
  if (plain !== '') segments.push({ kind: 'text', text: plain });
  return segments;
}

let linkTemplate: HTMLButtonElement | null = null;

/** A button for one path; inert until bound. Copied from one built button: answers may hold many. */
export function mountLocalPathLink(path: string): HTMLButtonElement {
  if (!linkTemplate) {
    linkTemplate = document.createElement('button');
    linkTemplate.type = 'button';
    linkTemplate.className = 'local-path-link';
    linkTemplate.title = '用本机默认应用打开';
  }
  const button = linkTemplate.cloneNode(false) as HTMLButtonElement;
  button.dataset.localPath = path;
  button.textContent = path;
  return button;
}

/** Makes every path button in the bubble hand its path to `onOpen`; one handler per button. */
export function bindLocalPathLinks(bubble: ParentNode | null | undefined, onOpen: (path: string) => void): void {
  if (!bubble) return;
  for (const button of Array.from(bubble.querySelectorAll<HTMLElement>('.local-path-link'))) {
    button.onclick = (event) => {
      event.stopPropagation();
      event.preventDefault();
      const path = button.dataset.localPath ?? '';
      if (path !== '') onOpen(path);
    };
  }
}
