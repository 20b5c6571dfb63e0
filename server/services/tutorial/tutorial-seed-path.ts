/**
 * Where the tutorial documents lie: the seven names in tutorial order, the content cache in the
 * data directory (the downloaded archive and the documents extracted from it), and the fixture
 * directory that stands in for downloaded content (the variable's directory, else the source
 * tree's fixture folder).
 */
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../config.ts';

export const TUTORIAL_SEED_FILENAMES = Object.freeze([
  '01-安装与首次打开.docx',
  '02-建库与入库.docx',
  '03-首页命令台.docx',
  '04-问答与引用.docx',
  '05-工具集.docx',
  '06-设置.docx',
  '07-更新与常见问题.docx',
] as const);

export interface BundledTutorialDoc {
  filename: string;
  absolutePath: string;
}

/** `seed-tutorials` in the data directory's cache: holds the downloaded archive. */
export function tutorialSeedCacheRoot(): string {
  return path.join(config.dataDir, 'cache', 'seed-tutorials');
}

/** The documents extracted from the archive. */
export function tutorialSeedExtractedDir(): string {
  return path.join(tutorialSeedCacheRoot(), 'extracted');
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The fixture directory: the variable's when it names a directory, else the source tree's folder when present, else none. */
export function resolveTutorialSeedFixtureDir(): string | null {
  const given = config.tutorialSeedFixtureDir;
  if (given !== '' && isDirectory(given)) return path.resolve(given);
  const bundled = path.join(config.root, 'fixtures', 'seed-tutorials');
  return isDirectory(bundled) ? bundled : null;
}

/** The directory exists and holds each of the seven documents as a regular file. */
export function extractedTutorialFilesComplete(dir: string): boolean {
  return isDirectory(dir) && TUTORIAL_SEED_FILENAMES.every((name) => isRegularFile(path.join(dir, name)));
}

/** The complete extracted set, else the fixture directory, else none. */
export function resolveSeedTutorialsDir(): string | null {
  const extracted = tutorialSeedExtractedDir();
  if (extractedTutorialFilesComplete(extracted)) return extracted;
  return resolveTutorialSeedFixtureDir();
}

/** The tutorial documents present in that directory as regular files, in tutorial order. */
export function listBundledTutorialDocx(): BundledTutorialDoc[] {
  const dir = resolveSeedTutorialsDir();
  if (dir === null) return [];
  return TUTORIAL_SEED_FILENAMES.map((filename) => ({ filename, absolutePath: path.join(dir, filename) })).filter((doc) => isRegularFile(doc.absolutePath));
}
