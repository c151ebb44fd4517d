// Where an app's store may lie: below the data directory only, no link leading out, made only once checked.
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ObjectStoreErrorCode } from '../../messenger/channels/object-store.js';
import { PlatformError } from '../../messenger/errors.js';

function refuse(problem: string): never {
  throw new PlatformError(ObjectStoreErrorCode.badDirectory, problem);
}

/** `child` below `parent` as a relative path, or null when it is not strictly below it. */
function below(parent: string, child: string): string | null {
  const rel = relative(parent, child);
  return rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel) ? null : rel;
}

/** Bounds of a store directory, far above the app's own ("vpn_kit", "objectbox"). */
const MAX_PATH_CHARS = 1024;
const MAX_LEVELS = 16;
const MAX_NAME_BYTES = 255;

/**
 * The real path of a store directory of the app, made where missing. It must lie below the data
 * directory (absolute, or relative to it), may not name "..", and no link on the way may lead out.
 * Each missing directory is made only after the part above it was found to be inside, and only
 * once the whole path was found within the bounds, so a refused path leaves nothing behind.
 */
export async function resolveStoreDirectory(dataDir: string, requested: string): Promise<string> {
  if (requested.length === 0 || requested.includes('\0')) refuse('the store directory must be a path');
  if (requested.length > MAX_PATH_CHARS) {
    refuse(`the store directory path is longer than ${MAX_PATH_CHARS} characters`);
  }
  if (requested.split(/[\\/]/).includes('..')) refuse(`the store directory may not contain ".."`);
  const root = await realpath(dataDir);
  const target = isAbsolute(requested) ? resolve(requested) : resolve(root, requested);
  const rel = below(resolve(dataDir), target) ?? below(root, target);
  if (rel === null) refuse('the store directory is outside the documents directory');
  const parts = rel.split(sep);
  if (parts.length > MAX_LEVELS) {
    refuse(`the store directory lies more than ${MAX_LEVELS} levels below the documents directory`);
  }
  if (parts.some((part) => Buffer.byteLength(part) > MAX_NAME_BYTES)) {
    refuse(`a name in the store directory path is longer than ${MAX_NAME_BYTES} bytes`);
  }

  let current = root;
  for (const part of parts) {
    const next = join(current, part);
    let stat;
    try {
      stat = await lstat(next);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await mkdir(next, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
      stat = await lstat(next);
    }
    if (stat.isSymbolicLink()) {
      const real = await realpath(next);
      if (below(root, real) === null) refuse('the store directory leads outside the documents directory');
      if (!(await lstat(real)).isDirectory())
        refuse('the store directory names something that is not a directory');
      current = real;
    } else if (stat.isDirectory()) {
      current = next;
    } else {
      refuse('the store directory names something that is not a directory');
    }
  }
  return current;
}
