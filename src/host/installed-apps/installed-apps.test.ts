/*
 * Runs the installed-apps channel against a throwaway tree of launcher entries, an icon theme and
 * loose pictures on the real file system, and checks what comes back over an in-memory messenger
 * pair. Before each test the tree is rebuilt and a fresh channel is attached to the host end,
 * while the tests send list and get from the app end. The entries differ in one trait each, such
 * as a missing group or a shadowed id, so a wrong list points at the rule that broke. A fresh
 * channel also means that no earlier list is remembered when a test starts.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../messenger/errors.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import type { Messenger } from '../../messenger/messenger.js';
import { AppLink } from '../server/app-link.js';
import { createInstalledAppsChannel } from './installed-apps-channel.js';

/**
 * The eight signature bytes are what the icon reader checks; the 1, 2, 3 after them only give the
 * file a body to compare.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The extra last byte tells which size's file was served. A byte wraps at 256, so pngOf(256) ends
 * in 0, which still differs from 16 and 48.
 */
const pngOf = (size: number) => Uint8Array.from([...PNG, size]);
const SVG = new TextEncoder().encode('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>\n');
/**
 * Without a Type a directory counts as Threshold with a margin of 2, so 48x48 covers 46 to 50 and
 * is at distance 0 from 48, while 256x256 starts at 254 and is 206 away. The scalable one spans 8
 * to 512 and is at distance 0 too; the stable sort then keeps the order of Directories, so 48x48
 * must stay listed before it.
 */
const THEME = [
  '[Icon Theme]',
  'Name=Hicolor',
  'Directories=16x16/apps,48x48/apps,256x256/apps,scalable/apps',
  '[16x16/apps]',
  'Size=16',
  '[48x48/apps]',
  'Size=48',
  '[256x256/apps]',
  'Size=256',
  '[scalable/apps]',
  'Size=128',
  'MinSize=8',
  'MaxSize=512',
  'Type=Scalable',
].join('\n');
const entry = (lines: string[]) => ['[Desktop Entry]', ...lines].join('\n') + '\n';

let root: string;
let home: string;
let system: string;
let app: Messenger;
let link: AppLink;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'taskel-apps-'));
  home = join(root, 'home');
  system = join(root, 'usr');
  await mkdir(join(home, 'applications'), { recursive: true });
  await mkdir(join(system, 'applications/kde'), { recursive: true });
  await writeFile(join(root, 'icon.png'), PNG);
  await writeFile(join(root, 'icon.svg'), SVG);
  const hicolor = join(system, 'icons/hicolor');
  for (const dir of ['16x16/apps', '48x48/apps', '256x256/apps', 'scalable/apps']) {
    await mkdir(join(hicolor, dir), { recursive: true });
  }
  await writeFile(join(hicolor, 'index.theme'), THEME);
  // The size nearest 48 px wins over bigger and smaller ones and over a scalable copy.
  for (const size of [16, 48, 256]) {
    await writeFile(join(hicolor, `${size}x${size}/apps/utilities-terminal.png`), pngOf(size));
  }
  await writeFile(join(hicolor, 'scalable/apps/utilities-terminal.svg'), SVG);
  await writeFile(join(hicolor, 'scalable/apps/org.example.Vector.svg'), SVG);
  // The only copy is far from 48 px, yet it must be found: distance orders the directories but
  // rules none out.
  await writeFile(join(hicolor, '256x256/apps/org.example.Big.png'), pngOf(256));
  await writeFile(
    join(system, 'applications/org.example.Vector.desktop'),
    entry(['Type=Application', 'Name=Vector', 'Icon=org.example.Vector']),
  );
  await writeFile(
    join(system, 'applications/org.example.Drawn.desktop'),
    entry(['Type=Application', 'Name=Drawn', `Icon=${join(root, 'icon.svg')}`]),
  );
  await writeFile(
    join(system, 'applications/org.example.Big.desktop'),
    entry(['Type=Application', 'Name=Big', 'Icon=org.example.Big']),
  );
  // The icon value is relative but has slashes in it, so the lookup gives up before touching the
  // disk; the app stays in the list with a null icon.
  await writeFile(
    join(system, 'applications/org.example.Sneaky.desktop'),
    entry(['Type=Application', 'Name=Sneaky', 'Icon=../../../../etc/passwd']),
  );
  // The path is absolute and ends in .png, so the lookup accepts it; only the check of the file's
  // first bytes turns it down.
  await writeFile(join(root, 'secret.png'), 'not a picture at all');
  await writeFile(
    join(system, 'applications/org.example.Editor.desktop'),
    entry(['Type=Application', 'Name=Editor', `Icon=${join(root, 'icon.png')}`]),
  );
  // The subfolder becomes part of the id, kde-konsole.desktop. The file holds a backslash and an
  // s, which unescape to a space, and Name[ru] is kept under its own key, so it doesn't replace
  // Name.
  await writeFile(
    join(system, 'applications/kde/konsole.desktop'),
    entry(['Type=Application', 'Name=Console\\sPlus', 'Name[ru]=Консоль', 'Icon=utilities-terminal']),
  );
  await writeFile(
    join(system, 'applications/hidden.desktop'),
    entry(['Type=Application', 'Name=Hidden', 'NoDisplay=true']),
  );
  await writeFile(
    join(system, 'applications/link.desktop'),
    entry(['Type=Link', 'Name=A link', 'URL=https://example.org']),
  );
  await writeFile(
    join(system, 'applications/peek.desktop'),
    entry(['Type=Application', 'Name=Peek', `Icon=${join(root, 'secret.png')}`]),
  );
  await writeFile(
    join(system, 'applications/shadowed.desktop'),
    entry(['Type=Application', 'Name=System copy']),
  );
  await writeFile(join(home, 'applications/shadowed.desktop'), entry(['Type=Application', 'Name=My copy']));
  await writeFile(join(system, 'applications/broken.desktop'), '[Other Group]\nName=No entry group\n');
  // Symbolic links are taken as candidates, so this one gets as far as being opened; that fails
  // and the entry is skipped without failing the list.
  await symlink(join(root, 'nowhere.desktop'), join(system, 'applications/dangling.desktop'));
  const pair = createMessengerPair();
  app = pair.app;
  // The order matters: home comes first, so its shadowed.desktop hides the system's copy.
  link = new AppLink().addChannel(createInstalledAppsChannel({ dataDirs: [home, system] }));
  link.attach(pair.host);
});

afterEach(async () => {
  await link.close();
  await rm(root, { recursive: true, force: true });
});

describe('installed apps channel', () => {
  it('lists launcher entries by name, with ids, shadowing and icons through the theme or a path', async () => {
    const apps = await app.send('installed_apps', 'list', { withIcons: true });
    // Thirteen entry files give eight apps: hidden, link, broken, dangling and the system's
    // shadowed copy drop out.
    expect(apps).toEqual([
      { packageId: 'org.example.Big.desktop', displayName: 'Big', icon: pngOf(256) },
      { packageId: 'kde-konsole.desktop', displayName: 'Console Plus', icon: pngOf(48) },
      { packageId: 'org.example.Drawn.desktop', displayName: 'Drawn', icon: SVG },
      { packageId: 'org.example.Editor.desktop', displayName: 'Editor', icon: PNG },
      { packageId: 'shadowed.desktop', displayName: 'My copy', icon: null },
      { packageId: 'peek.desktop', displayName: 'Peek', icon: null },
      { packageId: 'org.example.Sneaky.desktop', displayName: 'Sneaky', icon: null },
      { packageId: 'org.example.Vector.desktop', displayName: 'Vector', icon: SVG },
    ]);
  });

  it("finds an app's icon in hicolor's usual folder of a data directory where hicolor has no index", async () => {
    const own = join(root, 'own');
    await mkdir(join(own, 'icons/hicolor/48x48/apps'), { recursive: true });
    await mkdir(join(own, 'icons/hicolor/256x256/apps'), { recursive: true });
    await mkdir(join(own, 'applications'), { recursive: true });
    await writeFile(join(own, 'icons/hicolor/48x48/apps/org.example.Own.png'), pngOf(48));
    await writeFile(join(own, 'icons/hicolor/256x256/apps/org.example.Own.png'), pngOf(256));
    await writeFile(
      join(own, 'applications/org.example.Own.desktop'),
      entry(['Type=Application', 'Name=Own', 'Icon=org.example.Own']),
    );
    // This needs its own channel, since the shared one reads a tree whose hicolor has an index.
    // The sizes come from the folder names here.
    const pair = createMessengerPair();
    const alone = new AppLink().addChannel(createInstalledAppsChannel({ dataDirs: [own] }));
    alone.attach(pair.host);
    try {
      expect(
        await pair.app.send('installed_apps', 'get', {
          packageId: 'org.example.Own.desktop',
          withIcon: true,
        }),
      ).toEqual({ packageId: 'org.example.Own.desktop', displayName: 'Own', icon: pngOf(48) });
    } finally {
      await alone.close();
    }
  });

  it('leaves icons out unless asked', async () => {
    const apps = (await app.send('installed_apps', 'list', { withIcons: false })) as { icon: unknown }[];
    expect(apps.map((a) => a.icon)).toEqual(Array(8).fill(null));
  });

  it.each([
    [
      { packageId: 'org.example.Editor.desktop', withIcon: true },
      { packageId: 'org.example.Editor.desktop', displayName: 'Editor', icon: PNG },
    ],
    [
      { packageId: 'org.example.Editor.desktop', withIcon: false },
      { packageId: 'org.example.Editor.desktop', displayName: 'Editor', icon: null },
    ],
    [{ packageId: 'hidden.desktop', withIcon: true }, null],
    [{ packageId: '../../etc/passwd', withIcon: true }, null],
  ])('get %j', async (args, expected) => {
    // No list came before, so each case scans the disk. The id is only compared with the ids found
    // and never joined to a path, so one that looks like a path matches nothing.
    expect(await app.send('installed_apps', 'get', args)).toEqual(expected);
  });

  it('answers get from the entries of the last list, and looks on disk for an id it did not have', async () => {
    await app.send('installed_apps', 'list', { withIcons: false });
    // Only the launcher entry goes; icon.png stays, so the remembered entry can still yield its
    // picture.
    await rm(join(system, 'applications/org.example.Editor.desktop'));
    await writeFile(join(home, 'applications/new.desktop'), entry(['Type=Application', 'Name=Newcomer']));
    const get = (packageId: string) => app.send('installed_apps', 'get', { packageId, withIcon: true });
    await expect(get('org.example.Editor.desktop')).resolves.toEqual({
      packageId: 'org.example.Editor.desktop',
      displayName: 'Editor',
      icon: PNG,
    });
    // The icon itself is read, and checked, anew.
    await expect(get('peek.desktop')).resolves.toMatchObject({ icon: null });
    await expect(get('new.desktop')).resolves.toEqual({
      packageId: 'new.desktop',
      displayName: 'Newcomer',
      icon: null,
    });
    await expect(get('../../etc/passwd')).resolves.toBeNull();
  });

  it('refuses arguments of the wrong shape', async () => {
    // The string is truthy and would pass for a yes in the handler, so it has to be refused before
    // that.
    await expect(app.send('installed_apps', 'list', { withIcons: 'yes' })).rejects.toBeInstanceOf(
      PlatformError,
    );
    // A number would match no id and come back as null, so the error code is what tells a refusal
    // from an app not found.
    await expect(app.send('installed_apps', 'get', { packageId: 3, withIcon: true })).rejects.toMatchObject({
      code: 'bad-args',
    });
  });
});
