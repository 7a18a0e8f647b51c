// The data folder must be the server's to write: a database it can only read (made by the account
// tool run as another user) answers every change with an error while reads seem to work.
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { userInfo } from 'node:os';

function who(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

/** The first thing in the data folder this process cannot write, as an error message; null when all can be. */
export function dataFolderProblem(dataDir: string, sqliteFile: string | null): string | null {
  const advice =
    `give the folder to the user the server runs as (chown -R ${who()}: ${dataDir}) and run ` +
    'npm run account as that user too (README, "As a service")';
  const problem = (what: string, err: unknown) =>
    `${what} cannot be written by ${who()} (${(err as NodeJS.ErrnoException).code ?? String(err)}): ${advice}`;
  // each folder: a file can be made in it (the database's journal, an upload)
  const folders = [dataDir];
  const uploads = join(dataDir, 'UploadFiles');
  try {
    // the database holds the password hashes: a folder made here is this user's alone
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (existsSync(uploads)) {
      folders.push(uploads);
      for (const name of readdirSync(uploads)) {
        if (statSync(join(uploads, name)).isDirectory()) folders.push(join(uploads, name));
      }
    }
  } catch (err) {
    return problem(`the data folder ${dataDir}`, err);
  }
  for (const folder of folders) {
    const probe = join(folder, `.write-check-${process.pid}`);
    try {
      closeSync(openSync(probe, 'wx'));
      rmSync(probe);
    } catch (err) {
      return problem(`the folder ${folder}`, err);
    }
  }
  // the database and its companions, opened for writing and closed untouched
  if (sqliteFile) {
    for (const file of [sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`]) {
      if (!existsSync(file)) continue;
      try {
        closeSync(openSync(file, 'r+'));
      } catch (err) {
        return problem(`the database file ${file}`, err);
      }
    }
  }
  return null;
}
