// Finds an app's icon file through the desktop's icon theme, as the freedesktop rules look one up.
import { readFile, readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { parseIniGroups } from './ini-groups.js';

/** The size the apps screen shows icons at; the theme's nearest one is taken. */
export const WANTED_ICON_SIZE = 48;
const EXTENSIONS = ['png', 'svg'] as const;
const MAX_INHERITS = 12;

interface ThemeDirectory {
  readonly name: string;
  readonly size: number;
  readonly minSize: number;
  readonly maxSize: number;
  readonly scale: number;
}

interface ThemeFiles {
  readonly theme: string;
  readonly dirs: readonly {
    readonly dir: ThemeDirectory;
    readonly files: Set<string>;
    readonly path: string;
  }[];
}

/** The distance of a directory's sizes from the wanted one, as the icon theme rules count it. */
function sizeDistance(dir: ThemeDirectory, wanted: number): number {
  const size = wanted;
  if (size < dir.minSize * dir.scale) return dir.minSize * dir.scale - size;
  if (size > dir.maxSize * dir.scale) return size - dir.maxSize * dir.scale;
  return 0;
}

function themeDirectories(groups: Map<string, Map<string, string>>): ThemeDirectory[] {
  const main = groups.get('Icon Theme');
  const names = [main?.get('Directories'), main?.get('ScaledDirectories')]
    .flatMap((list) => (list ?? '').split(','))
    .map((n) => n.trim())
    .filter((n) => n && !n.split('/').includes('..'));
  return names.flatMap((name) => {
    const keys = groups.get(name);
    const size = Number(keys?.get('Size'));
    if (!keys || !(size > 0)) return [];
    const type = keys.get('Type') ?? 'Threshold';
    const threshold = Number(keys.get('Threshold') ?? 2);
    const [minSize, maxSize] =
      type === 'Fixed'
        ? [size, size]
        : type === 'Scalable'
          ? [Number(keys.get('MinSize') ?? size), Number(keys.get('MaxSize') ?? size)]
          : [size - threshold, size + threshold];
    return [{ name, size, minSize, maxSize, scale: Number(keys.get('Scale') ?? 1) || 1 }];
  });
}

/** The icon theme the user picked in GTK's settings, if any. */
async function userThemeName(env: NodeJS.ProcessEnv): Promise<string | null> {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  for (const file of ['gtk-4.0/settings.ini', 'gtk-3.0/settings.ini']) {
    const text = await readFile(join(config, file), 'utf8').catch(() => '');
    const name = parseIniGroups(text).get('Settings')?.get('gtk-icon-theme-name');
    if (name && !name.includes('/')) return name;
  }
  return null;
}

/**
 * Finds an entry's icon file by its Icon value: an absolute path as it is, a name through the icon
 * theme (the user's, what it inherits, then hicolor) at the size nearest 48 px, PNG or SVG, and
 * the pixmaps directory last. One lookup reads each theme's index and directories once.
 */
export class IconLookup {
  private readonly bases: string[];
  private readonly pixmaps: string[];
  private chain: Promise<ThemeFiles[]> | null = null;

  constructor(
    dataDirs: readonly string[],
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly wantedSize = WANTED_ICON_SIZE,
  ) {
    this.bases = [join(env.HOME || homedir(), '.icons'), ...dataDirs.map((d) => join(d, 'icons'))];
    this.pixmaps = dataDirs.map((d) => join(d, 'pixmaps'));
  }

  async find(icon: string | null): Promise<string | null> {
    if (!icon) return null;
    if (isAbsolute(icon)) return /\.(png|svg)$/i.test(icon) ? icon : null;
    // A name is a name: nothing with a path in it is looked up.
    if (icon.includes('/') || icon.startsWith('.')) return null;
    const name = icon.replace(/\.(png|svg|xpm)$/i, '');
    for (const theme of await this.themes()) {
      // Directories are in order of distance, so the first that has the icon is the nearest.
      for (const { files, path } of theme.dirs) {
        const ext = EXTENSIONS.find((e) => files.has(`${name}.${e}`));
        if (ext) return join(path, `${name}.${ext}`);
      }
    }
    for (const dir of this.pixmaps) {
      const files = new Set(await readdir(dir).catch(() => [] as string[]));
      const ext = EXTENSIONS.find((e) => files.has(`${name}.${e}`));
      if (ext) return join(dir, `${name}.${ext}`);
    }
    return null;
  }

  private themes() {
    this.chain ??= this.loadChain();
    return this.chain;
  }

  private async loadChain() {
    const loaded: ThemeFiles[] = [];
    const seen = new Set<string>();
    const pending = [(await userThemeName(this.env)) ?? 'Adwaita'];
    while (pending.length && seen.size < MAX_INHERITS) {
      const theme = pending.shift()!;
      if (seen.has(theme) || theme.includes('/')) continue;
      seen.add(theme);
      const index = await this.readIndex(theme);
      if (!index) continue;
      loaded.push(await this.themeFiles(theme, index));
      const inherits = index.get('Icon Theme')?.get('Inherits') ?? '';
      pending.push(
        ...inherits
          .split(',')
          .map((t) => t.trim())
          .filter(Boolean),
      );
    }
    // Every theme falls back on hicolor, after what it inherits (and so does a theme not installed).
    if (!seen.has('hicolor')) {
      const index = await this.readIndex('hicolor');
      if (index) loaded.push(await this.themeFiles('hicolor', index));
    }
    // Apps install their icons into hicolor's usual folders even where hicolor itself (its
    // index.theme) is not installed, or lies in a data directory not listed: those folders still count.
    if (!loaded.some((t) => t.theme === 'hicolor'))
      loaded.push(await this.themeFiles('hicolor', await this.hicolorLayout()));
    return loaded;
  }

  private async themeFiles(theme: string, index: Map<string, Map<string, string>>): Promise<ThemeFiles> {
    const dirs = [];
    for (const dir of themeDirectories(index)) {
      for (const base of this.bases) {
        const path = join(base, theme, dir.name);
        const names = await readdir(path).catch(() => null);
        if (names) dirs.push({ dir, files: new Set(names), path });
      }
    }
    // Exact sizes first, then nearer ones: the first hit is then the best.
    dirs.sort((a, b) => sizeDistance(a.dir, this.wantedSize) - sizeDistance(b.dir, this.wantedSize));
    return { theme, dirs };
  }

  /** hicolor's directories as its folders show them ("48x48", "48x48@2", "scalable"), apps only. */
  private async hicolorLayout(): Promise<Map<string, Map<string, string>>> {
    const names = new Set<string>();
    for (const base of this.bases) {
      for (const name of await readdir(join(base, 'hicolor')).catch(() => [] as string[])) names.add(name);
    }
    const groups = new Map<string, Map<string, string>>();
    for (const name of names) {
      const sized = /^(\d+)x\1(?:@(\d+))?$/.exec(name);
      if (sized) {
        groups.set(
          `${name}/apps`,
          new Map([
            ['Size', sized[1]!],
            ['Scale', sized[2] ?? '1'],
          ]),
        );
      } else if (name === 'scalable') {
        groups.set(
          'scalable/apps',
          new Map([
            ['Size', '128'],
            ['MinSize', '1'],
            ['MaxSize', '512'],
            ['Type', 'Scalable'],
          ]),
        );
      }
    }
    groups.set('Icon Theme', new Map([['Directories', [...groups.keys()].join(',')]]));
    return groups;
  }

  private async readIndex(theme: string): Promise<Map<string, Map<string, string>> | null> {
    for (const base of this.bases) {
      const text = await readFile(join(base, theme, 'index.theme'), 'utf8').catch(() => null);
      if (text !== null) return parseIniGroups(text);
    }
    return null;
  }
}
