import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { databaseKind } from './dialect';

/**
 * One row per shop, counted up by the database itself with every change of one of the shop's
 * orders or sites (the paid-order list shows both). A server process that keeps a paid-order
 * reply compares the count before it hands the reply out again, so a change any process made, or
 * any tool, is seen at the next read.
 */
export interface PaidListVersionsTable {
  shop_id: string;
  version: number;
}

const BUMP = (shop: string) =>
  `insert into paid_list_versions (shop_id, version) values (${shop}, 1)
     on conflict (shop_id) do update set version = paid_list_versions.version + 1;`;

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of ['orders', 'sites']) {
    await sql
      .raw(
        `create trigger ${table}_paid_list_insert after insert on ${table} begin ${BUMP('new.shop_id')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_paid_list_update after update on ${table} begin ${BUMP('old.shop_id')}
           ${BUMP('new.shop_id')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_paid_list_delete after delete on ${table} begin ${BUMP('old.shop_id')} end`,
      )
      .execute(db);
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `create function paid_list_changed() returns trigger language plpgsql as $$
       begin
         if tg_op <> 'INSERT' then ${BUMP('old.shop_id')} end if;
         if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.shop_id is distinct from old.shop_id) then
           ${BUMP('new.shop_id')}
         end if;
         return null;
       end $$`,
    )
    .execute(db);
  for (const table of ['orders', 'sites']) {
    await sql
      .raw(
        `create trigger ${table}_paid_list after insert or update or delete on ${table}
           for each row execute function paid_list_changed()`,
      )
      .execute(db);
  }
}

export const paidListMigrations: Record<string, Migration> = {
  '610-paid-list-versions': {
    async up(db) {
      await db.schema
        .createTable('paid_list_versions')
        .addColumn('shop_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      if (databaseKind(db) === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
    async down(db) {
      if (databaseKind(db) === 'postgres') {
        for (const table of ['orders', 'sites']) {
          await sql.raw(`drop trigger ${table}_paid_list on ${table}`).execute(db);
        }
        await sql.raw('drop function paid_list_changed()').execute(db);
      } else {
        for (const table of ['orders', 'sites']) {
          for (const op of ['insert', 'update', 'delete']) {
            await sql.raw(`drop trigger ${table}_paid_list_${op}`).execute(db);
          }
        }
      }
      await db.schema.dropTable('paid_list_versions').execute();
    },
  },
};
