import type { Db } from '../db';

/** Records who uploaded a picture to the temp folder. */
export async function recordUpload(db: Db, name: string, accountId: number, now: number): Promise<void> {
  await db.insertInto('uploads').values({ name, account_id: accountId, created_time: now }).execute();
}

/**
 * Takes an upload of this account for a record: true once, for the account that uploaded it;
 * false for anyone else's upload, a stored picture or a name never uploaded.
 */
export async function claimUpload(db: Db, name: string, accountId: number): Promise<boolean> {
  const taken = await db
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(taken.numDeletedRows) === 1;
}

/** Forgets uploads made before `before` (seconds), whose files the temp sweep removes. */
export async function pruneUploads(db: Db, before: number): Promise<number> {
  const gone = await db.deleteFrom('uploads').where('created_time', '<', before).executeTakeFirst();
  return Number(gone.numDeletedRows);
}
