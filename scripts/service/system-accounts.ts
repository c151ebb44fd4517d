/*
 * Looks up, adds and removes the service's user and group behind one interface with two
 * implementations. One runs the system's account tools; the other edits group and passwd files
 * under a scratch root. Both read the same colon-separated format, with the name first and the id
 * third, and both report a missing account as null.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { runCommand } from '../../src/system/run-command.js';

export interface Account {
  readonly name: string;
  /**
   * The gid for a group, the uid for a user.
   */
  readonly id: number;
}

/**
 * The service's system user and group. On this machine they go through the system's own tools; in a
 * scratch root they are lines in that root's etc/group and etc/passwd, with ids this machine does not
 * use either, so a test can run processes under them.
 */
export interface Accounts {
  group(name: string): Promise<Account | null>;
  user(name: string): Promise<Account | null>;
  addGroup(name: string): Promise<Account>;
  addUser(name: string, group: Account, home: string): Promise<Account>;
  removeUser(name: string): Promise<void>;
  removeGroup(name: string): Promise<void>;
}

/**
 * The key may be a name or a numeric id; `freeId` relies on the latter. getent fails when there is
 * no entry, and that or any other failure leaves an empty line, hence null.
 */
async function getent(db: 'group' | 'passwd', key: string): Promise<Account | null> {
  const line = await runCommand(['getent', db, key]).then(
    (out) => out.trim(),
    () => '',
  );
  const [name, , id] = line.split(':');
  return name ? { name, id: Number(id) } : null;
}

export const systemAccounts: Accounts = {
  group: (name) => getent('group', name),
  user: (name) => getent('passwd', name),
  async addGroup(name) {
    await runCommand(['groupadd', '--system', name]);
    // groupadd picks the id itself, so it is read back from the database.
    return (await getent('group', name))!;
  },
  async addUser(name, group, home) {
    await runCommand([
      'useradd',
      '--system',
      '--gid',
      String(group.id),
      '--home-dir',
      home,
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      name,
    ]);
    return (await getent('passwd', name))!;
  },
  removeUser: async (name) => void (await runCommand(['userdel', name])),
  removeGroup: async (name) => void (await runCommand(['groupdel', name])),
};

/** System ids are given from the top of the range down, as the system's tools do. */
const SYSTEM_IDS = { first: 100, last: 999 };

/**
 * Nothing is cached: each call reads the files again, and a missing file counts as empty.
 */
export function scratchAccounts(root: string): Accounts {
  const file = (db: 'group' | 'passwd') => join(root, 'etc', db);
  const lines = async (db: 'group' | 'passwd') =>
    (await readFile(file(db), 'utf8').catch(() => '')).split('\n').filter(Boolean);
  const find = async (db: 'group' | 'passwd', name: string): Promise<Account | null> => {
    const line = (await lines(db)).find((l) => l.split(':')[0] === name);
    return line ? { name, id: Number(line.split(':')[2]) } : null;
  };
  // The id must be free in the scratch file and on this machine. With 999 in the file and 998 used
  // by the machine, the answer is 997.
  const freeId = async (db: 'group' | 'passwd'): Promise<number> => {
    const taken = new Set((await lines(db)).map((l) => Number(l.split(':')[2])));
    for (let id = SYSTEM_IDS.last; id >= SYSTEM_IDS.first; id--) {
      if (!taken.has(id) && !(await getent(db, String(id)))) return id;
    }
    throw new Error(`no free system id in ${file(db)}`);
  };
  const append = async (db: 'group' | 'passwd', line: string) => {
    await mkdir(dirname(file(db)), { recursive: true });
    // The whole file is rewritten; the empty last item gives it a closing newline.
    await writeFile(file(db), [...(await lines(db)), line, ''].join('\n'));
  };
  const remove = async (db: 'group' | 'passwd', name: string) => {
    const kept = (await lines(db)).filter((l) => l.split(':')[0] !== name);
    await writeFile(file(db), kept.length ? [...kept, ''].join('\n') : '');
  };
  return {
    group: (name) => find('group', name),
    user: (name) => find('passwd', name),
    async addGroup(name) {
      // Names are not checked for duplicates here, so look the group up first, as `install` does.
      const id = await freeId('group');
      await append('group', `${name}:x:${id}:`);
      return { name, id };
    },
    async addUser(name, group, home) {
      const id = await freeId('passwd');
      // The empty field between the group id and the home is the passwd comment.
      await append('passwd', `${name}:x:${id}:${group.id}::${home}:/usr/sbin/nologin`);
      return { name, id };
    },
    removeUser: (name) => remove('passwd', name),
    removeGroup: (name) => remove('group', name),
  };
}
