// The desktop's launchable apps, read from their .desktop entries in the XDG data directories.
import { open, readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface DesktopApp {
  /** The desktop file id: its path below an applications directory, "/" written as "-". */
  readonly id: string;
  readonly name: string;
  /** The entry's Icon value: an icon name for the theme, or an absolute path; null without one. */
  readonly icon: string | null;
  /** The entry's file. */
  readonly file: string;
  /** The entry's Exec value, or null. */
  readonly exec: string | null;
}

const MAX_ENTRY_BYTES = 256 * 1024;
const MAX_ICON_BYTES = 1024 * 1024;
const MAX_DEPTH = 4;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The XDG data directories, most important first ($XDG_DATA_HOME, then $XDG_DATA_DIRS). */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME || join(homedir(), '.local/share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => isAbsolute(d));
  return [home, ...dirs];
}

/** Reads at most `limit` bytes of a regular file; null when it is none, or bigger. */
export async function readRegularFile(path: string, limit: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, 'r');
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}

function unescape(value: string): string {
  return value.replace(
    /\\([sntr\\])/g,
    (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!,
  );
}

/** The keys of the [Desktop Entry] group (localized keys are left out). */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inEntry || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescape(line.slice(eq + 1).trim()));
  }
  return keys;
}

async function entryFiles(dir: string, prefix = '', depth = 0): Promise<[string, string][]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: [string, string][] = [];
  for (const e of entries) {
    if (e.isDirectory() && depth < MAX_DEPTH) {
      found.push(...(await entryFiles(join(dir, e.name), `${prefix}${e.name}-`, depth + 1)));
    } else if (e.name.endsWith('.desktop') && (e.isFile() || e.isSymbolicLink())) {
      found.push([`${prefix}${e.name}`, join(dir, e.name)]);
    }
  }
  return found;
}

/**
 * The applications with a launcher entry: Type=Application, neither NoDisplay nor Hidden. An id in
 * an earlier data directory shadows the same id further down, as the XDG menu rules say.
 */
export async function listDesktopApps(dataDirs: readonly string[]): Promise<DesktopApp[]> {
  const seen = new Set<string>();
  const apps: DesktopApp[] = [];
  for (const dataDir of dataDirs) {
    for (const [id, path] of await entryFiles(join(dataDir, 'applications'))) {
      if (seen.has(id)) continue;
      seen.add(id);
      const bytes = await readRegularFile(path, MAX_ENTRY_BYTES);
      if (!bytes) continue;
      const keys = parseDesktopEntry(bytes.toString('utf8'));
      const name = keys.get('Name');
      if (keys.get('Type') !== 'Application' || !name) continue;
      if (keys.get('NoDisplay') === 'true' || keys.get('Hidden') === 'true') continue;
      apps.push({ id, name, icon: keys.get('Icon') || null, file: path, exec: keys.get('Exec') || null });
    }
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Whether the bytes are an SVG document (an XML prolog or comments may come first). */
function isSvg(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 4096).toString('utf8');
  return /^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/.test(head);
}

/** The icon's bytes when it is a PNG or SVG file of sensible size; null otherwise. */
export async function readIcon(path: string | null): Promise<Uint8Array | null> {
  if (!path) return null;
  const bytes = await readRegularFile(path, MAX_ICON_BYTES);
  if (!bytes) return null;
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b) && !isSvg(bytes)) return null;
  return new Uint8Array(bytes);
}
