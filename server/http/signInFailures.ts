// The failed sign-ins on the database, for the sign-in delays of several server processes on one
// PostgreSQL: every process reads the failures of all before an attempt's turn.
import { sql } from 'kysely';
import type { Db } from '../db';
import type { SharedFailures } from './throttle';

export function databaseFailures(db: Db): SharedFailures {
  return {
    async counts(address, name, since) {
      const row = await db
        .selectFrom('sign_in_failures')
        .select([
          sql<number>`coalesce(sum(case when address = ${address} then 1 else 0 end), 0)`.as('address'),
          sql<number>`coalesce(sum(case when name = ${name} then 1 else 0 end), 0)`.as('name'),
          sql<number>`coalesce(sum(case when name = ${name} and fresh = 1 then 1 else 0 end), 0)`.as('fresh'),
        ])
        .where('at', '>', since)
        .where((eb) => eb.or([eb('address', '=', address), eb('name', '=', name)]))
        .executeTakeFirstOrThrow();
      return { address: Number(row.address), name: Number(row.name), fresh: Number(row.fresh) };
    },
    async failed(address, name, fresh, at) {
      await db
        .insertInto('sign_in_failures')
        .values({ address, name, fresh: fresh ? 1 : 0, at })
        .execute();
    },
    async succeeded(_address, name) {
      // the name's failures from every address, and with them those its address made on it
      await db.deleteFrom('sign_in_failures').where('name', '=', name).execute();
    },
  };
}

/** Removes failures older than the window of the delays. */
export async function pruneSignInFailures(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('sign_in_failures').where('at', '<=', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
