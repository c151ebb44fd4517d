// The page's address and token written for the window's launcher, readable by the service's group only.
import { chmod, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The page's address with this start's token, for the window's launcher. Only the file's owner and
 * group may read it: the group is who may use the host, and the directory it is in decides the rest.
 * Written whole and renamed into place, so a launcher never reads half of it.
 */
export async function writeAddressFile(file: string, url: string): Promise<void> {
  const draft = join(dirname(file), `.${basename(file)}.${process.pid}`);
  try {
    await writeFile(draft, `${url}\n`, { mode: 0o600 });
    await chmod(draft, 0o640);
    await rename(draft, file);
  } finally {
    await rm(draft, { force: true });
  }
}

/** A stopped host's token is worthless; removing it lets the launcher say the host is not running. */
export async function removeAddressFile(file: string): Promise<void> {
  await rm(file, { force: true });
}
