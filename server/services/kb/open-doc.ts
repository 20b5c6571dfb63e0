/**
 * Stored-file paths: where managed upload copies live, which paths are only ingest staging
 * places, and the checks that turn a path into a real, openable file path; which file of a
 * document to open or show, and the opening of files with the operating system's applications.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { config, windowsSystemRoot, withUserUmask } from '../../config.ts';
import { OpenDocError } from '../../errors.ts';
import { OPEN_OUTSIDE_KB_MESSAGE } from '../../messages.ts';

/**
 * The folder under the system's temporary directory where uploads wait for their route. When
 * the shared one cannot be trusted, a private folder takes its place: this name, "-", the user's
 * id, "-" and six random letters or digits.
 */
export const UPLOAD_STAGING_DIRNAME = 'tessaryn-uploads';

const PRIVATE_STAGING_NAME = new RegExp(`^${UPLOAD_STAGING_DIRNAME}-\\d+-[A-Za-z0-9]{6}$`);

/** A path segment naming the upload staging folder, the shared one or a private one. */
function isStagingSegment(segment: string): boolean {
  return segment === UPLOAD_STAGING_DIRNAME || PRIVATE_STAGING_NAME.test(segment);
}

/** The data directory's `uploads`, as an absolute path. */
export function uploadsRoot(): string {
  return path.resolve(config.dataDir, 'uploads');
}

const TEMP_TEXT_NAME = /^_tmp_[^/\\]+\.txt$/i;

/** The file name of a temporary text file of pasted text or a captured page (`_tmp_….txt`). */
export function isTemporaryTextName(name: string): boolean {
  return TEMP_TEXT_NAME.test(name);
}

function segmentsOf(p: string): string[] {
  return p.split(/[/\\]+/).filter((s) => s !== '');
}

/** True when `rel` (from `path.relative`) leaves its base; a name such as "..notes.txt" stays inside. */
function leavesBase(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

function isWithinOrAt(target: string, root: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || !leavesBase(rel);
}

function realPathOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * True for a path that must never be recorded as a document's source: anything in the multipart
 * staging directory (shared or private), and the temporary text files of pasted text and captured
 * pages in `uploads`.
 */
export function isIngestStagingPath(p: string | null | undefined): boolean {
  if (typeof p !== 'string' || p === '') return false;
  const absolute = path.resolve(p);
  if (segmentsOf(absolute).some(isStagingSegment)) return true;
  const name = segmentsOf(absolute).pop() ?? '';
  if (!TEMP_TEXT_NAME.test(name)) return false;
  const root = uploadsRoot();
  const dir = path.dirname(absolute);
  if (isWithinOrAt(dir, root)) return true;
  // The data directory may be reached through a symbolic link (as /tmp is on some systems).
  const realRoot = realPathOrNull(root);
  if (realRoot && isWithinOrAt(dir, realRoot)) return true;
  const realDir = realPathOrNull(dir);
  return realDir !== null && realRoot !== null && isWithinOrAt(realDir, realRoot);
}

function checkPathText(p: unknown): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new OpenDocError('没有可打开的本地文件');
  return p;
}

function realFileOf(p: string): string {
  const real = realPathOrNull(p);
  if (real === null) throw new OpenDocError('文件不在本机');
  return real;
}

function assertRegularFile(real: string): void {
  let isFile = false;
  try {
    isFile = fs.statSync(real).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new OpenDocError('不是可打开的文件');
}

/** The real path of a regular file inside `root` (by default the uploads root); refuses with `OpenDocError`. */
export function resolveStoredFile(p: string, root: string = uploadsRoot()): string {
  const text = checkPathText(p);
  const realRoot = realPathOrNull(root);
  if (realRoot === null) throw new OpenDocError('文档目录不可用');
  const real = realFileOf(text);
  const rel = path.relative(realRoot, real);
  if (rel === '' || leavesBase(rel)) throw new OpenDocError(OPEN_OUTSIDE_KB_MESSAGE);
  assertRegularFile(real);
  return real;
}

/** The real path of an existing regular file anywhere on the disk; refuses with `OpenDocError`. */
export function resolveUserFile(p: string): string {
  const real = realFileOf(checkPathText(p));
  assertRegularFile(real);
  return real;
}

export function isManagedUploadCopy(p: string | null | undefined, root: string = uploadsRoot()): boolean {
  try {
    resolveStoredFile(p as string, root);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes `p` only when it is a managed upload copy that exists; anything else, the user's own
 * files included, is left alone. Never fails: a failed removal is handed to `onFailure` when given.
 */
export async function unlinkManagedUploadCopy(p: string | null | undefined, onFailure?: (err: unknown) => void): Promise<void> {
  if (!isManagedUploadCopy(p)) return;
  try {
    // Removes the recorded name itself: a link is unlinked, never followed to its target.
    await fs.promises.unlink(p as string);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    onFailure?.(err);
  }
}

// ---------------------------------------------------------------------------------------------
// Opening files with the operating system's own applications.

/** Starts a process; the real one is `spawn`, tests hand in their own. */
export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** For tests: the platform to act as and the process starter (defaults: this platform, `spawn`). */
export interface OpenerOptions {
  platform?: NodeJS.Platform;
  starter?: ProcessStarter;
}

type OpenAction = 'open' | 'reveal';

interface OpenerCommand {
  command: string;
  args: string[];
  /** Windows only: the arguments are already in their command-line form. */
  verbatim?: boolean;
}

/**
 * The platform's opener for a real path. Every command takes the path as its own argument and
 * is started without a command interpreter, so no file name can add a command.
 */
export function openerCommand(action: OpenAction, realPath: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  switch (platform) {
    case 'darwin':
      return action === 'open' ? { command: 'open', args: [realPath] } : { command: 'open', args: ['-R', realPath] };
    case 'linux':
      return { command: 'xdg-open', args: [action === 'open' ? realPath : path.dirname(realPath)] };
    case 'win32': {
      // Windows paths cannot hold a double quote; refusing one keeps the quoting below sound.
      if (realPath.includes('"')) throw new OpenDocError('没有可打开的本地文件');
      const root = windowsSystemRoot();
      if (action === 'open') {
        // The shell's "open with the default application", reached without cmd.exe.
        return { command: path.win32.join(root, 'System32', 'rundll32.exe'), args: ['shell32.dll,ShellExec_RunDLL', realPath] };
      }
      // explorer.exe reads "/select," and the quoted path as one switch of its own syntax.
      return { command: path.win32.join(root, 'explorer.exe'), args: [`/select,"${realPath}"`], verbatim: true };
    }
    default:
      throw new OpenDocError(action === 'open' ? '当前系统还不能用本地应用打开' : '当前系统还不能定位到本机位置');
  }
}

const NO_OPENER_MESSAGE = '没有找到本机的打开方式';

/**
 * Starts the opener detached, its input and output ignored, and answers once the process has
 * started (or failed to); it is then let go and never waited for.
 */
async function launchOpener(action: OpenAction, realPath: string, options: OpenerOptions = {}): Promise<void> {
  const { command, args, verbatim } = openerCommand(action, realPath, options.platform ?? process.platform);
  const starter = options.starter ?? (spawn as ProcessStarter);
  let child: ChildProcess;
  try {
    // The opened application is the user's own: it starts with the user's umask, not the server's.
    child = withUserUmask(() => starter(command, args, { detached: true, stdio: 'ignore', shell: false, windowsVerbatimArguments: verbatim === true }));
  } catch {
    throw new OpenDocError(NO_OPENER_MESSAGE, 500);
  }
  await new Promise<void>((resolve, reject) => {
    const onSpawn = () => {
      child.off('error', onError);
      // A later failure of the let-go process must not become an unhandled error.
      child.on('error', () => {});
      child.unref();
      resolve();
    };
    const onError = () => {
      child.off('spawn', onSpawn);
      reject(new OpenDocError(NO_OPENER_MESSAGE, 500));
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

/** Opens a file that must lie inside `root` (by default the uploads root); returns its real path. */
export async function openStoredPath(p: string, root: string = uploadsRoot(), options: OpenerOptions = {}): Promise<string> {
  const real = resolveStoredFile(p, root);
  await launchOpener('open', real, options);
  return real;
}

/** Opens any existing regular file; returns its real path. */
export async function openUserFile(p: string, options: OpenerOptions = {}): Promise<string> {
  const real = resolveUserFile(p);
  await launchOpener('open', real, options);
  return real;
}

/** Shows a file selected in the file manager (its folder on Linux); returns its real path. */
export async function revealUserFile(p: string, options: OpenerOptions = {}): Promise<string> {
  const real = resolveUserFile(p);
  await launchOpener('reveal', real, options);
  return real;
}

/** The path fields of a document row that decide which file it stands for. */
export interface DocumentFileFields {
  filepath: string | null;
  source_path: string | null;
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function storedPathOf(row: DocumentFileFields): string | null {
  const stored = typeof row.filepath === 'string' ? row.filepath.trim() : '';
  return stored === '' ? null : stored;
}

/** The user's source path, unless it is empty or only a staging place. */
function sourcePathOf(row: DocumentFileFields): string | null {
  const source = typeof row.source_path === 'string' ? row.source_path.trim() : '';
  return source === '' || isIngestStagingPath(source) ? null : source;
}

/** The file to open for a document: the stored file first, then the source file. */
export function pickDocumentOpenPath(row: DocumentFileFields): string {
  const stored = storedPathOf(row);
  const source = sourcePathOf(row);
  if (stored !== null && isRegularFile(stored)) return stored;
  if (source !== null && isRegularFile(source)) return source;
  if (stored !== null) {
    try {
      return resolveStoredFile(stored);
    } catch {
      // not a usable stored file: the source path decides
    }
  }
  if (source !== null) {
    try {
      return resolveUserFile(source);
    } catch (err) {
      // No file of the document exists at all: the document's answer, not a bad path.
      if (err instanceof OpenDocError && err.message === '文件不在本机') throw new OpenDocError(err.message, 404);
      throw err;
    }
  }
  throw new OpenDocError('文件不在本机', 404);
}

/** The file to show for a document: the source file first, then the stored copy. */
export function pickDocumentRevealPath(row: DocumentFileFields): { path: string; usedFallback: boolean } {
  const stored = storedPathOf(row);
  const source = sourcePathOf(row);
  if (source !== null && isRegularFile(source)) return { path: source, usedFallback: false };
  if (stored !== null && isRegularFile(stored)) return { path: stored, usedFallback: source !== null };
  throw new OpenDocError('文件不在本机', 404);
}
