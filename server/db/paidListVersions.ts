import { sql, type ColumnType, type Kysely } from 'kysely';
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
  /**
   * The count at the last change the rows' own counts cannot tell of: an order or site deleted,
   * or moved to another shop. What changed since an earlier count is then read anew, whole.
   */
  reset: ColumnType<number, number | undefined, number>;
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

// Every order and site row carries the count its shop's row had after the row's last change
// (`list_version`), so that what changed since a count is a read of the rows past it. The count is
// raised under the shop's row lock, held until the writing transaction ends: a shop's changes
// become visible in the order of their counts, and once a count is seen, every row stamped up to
// it is seen too.
const STAMP_RESET = (shop: string) =>
  `insert into paid_list_versions (shop_id, version, reset) values (${shop}, 1, 1)
     on conflict (shop_id) do update
       set version = paid_list_versions.version + 1, reset = paid_list_versions.version + 1;`;

async function sqliteStamps(db: Kysely<unknown>): Promise<void> {
  for (const table of ['orders', 'sites']) {
    for (const op of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger ${table}_paid_list_${op}`).execute(db);
    }
    const stamp = `update ${table} set list_version =
        (select version from paid_list_versions where shop_id = new.shop_id) where id = new.id;`;
    await sql
      .raw(
        `create trigger ${table}_paid_list_insert after insert on ${table} begin ${BUMP('new.shop_id')} ${stamp} end`,
      )
      .execute(db);
    // the stamp's own update changes list_version and is not counted again
    await sql
      .raw(
        `create trigger ${table}_paid_list_update after update on ${table}
           when new.list_version is old.list_version begin
           insert into paid_list_versions (shop_id, version, reset)
             select old.shop_id, 1, 1 where old.shop_id is not new.shop_id
             on conflict (shop_id) do update
               set version = paid_list_versions.version + 1, reset = paid_list_versions.version + 1;
           ${BUMP('new.shop_id')} ${stamp} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_paid_list_delete after delete on ${table} begin ${STAMP_RESET('old.shop_id')} end`,
      )
      .execute(db);
  }
}

async function postgresStamps(db: Kysely<unknown>): Promise<void> {
  for (const table of ['orders', 'sites']) {
    await sql.raw(`drop trigger ${table}_paid_list on ${table}`).execute(db);
  }
  await sql.raw('drop function paid_list_changed()').execute(db);
  await sql.raw('alter table paid_list_versions alter column version type bigint').execute(db);
  await sql
    .raw(
      `create function paid_list_stamp() returns trigger language plpgsql as $$
       declare counted bigint;
       begin
         if tg_op = 'DELETE' or (tg_op = 'UPDATE' and new.shop_id is distinct from old.shop_id) then
           ${STAMP_RESET('old.shop_id')}
         end if;
         if tg_op = 'DELETE' then return old; end if;
         insert into paid_list_versions (shop_id, version) values (new.shop_id, 1)
           on conflict (shop_id) do update set version = paid_list_versions.version + 1
           returning version into counted;
         new.list_version := counted;
         return new;
       end $$`,
    )
    .execute(db);
  for (const table of ['orders', 'sites']) {
    await sql
      .raw(
        `create trigger ${table}_paid_list before insert or update or delete on ${table}
           for each row execute function paid_list_stamp()`,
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
  '620-paid-list-rows': {
    async up(db) {
      await db.schema
        .alterTable('paid_list_versions')
        .addColumn('reset', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      for (const table of ['orders', 'sites']) {
        await db.schema
          .alterTable(table)
          .addColumn('list_version', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await db.schema
        .createIndex('orders_shop_list_version')
        .on('orders')
        .columns(['shop_id', 'list_version'])
        .execute();
      if (databaseKind(db) === 'postgres') await postgresStamps(db);
      else await sqliteStamps(db);
    },
    async down(db) {
      if (databaseKind(db) === 'postgres') {
        for (const table of ['orders', 'sites']) {
          await sql.raw(`drop trigger ${table}_paid_list on ${table}`).execute(db);
        }
        await sql.raw('drop function paid_list_stamp()').execute(db);
        await postgresTriggers(db);
      } else {
        for (const table of ['orders', 'sites']) {
          for (const op of ['insert', 'update', 'delete']) {
            await sql.raw(`drop trigger ${table}_paid_list_${op}`).execute(db);
          }
        }
        await sqliteTriggers(db);
      }
      await db.schema.dropIndex('orders_shop_list_version').execute();
      for (const table of ['orders', 'sites']) {
        await db.schema.alterTable(table).dropColumn('list_version').execute();
      }
      await db.schema.alterTable('paid_list_versions').dropColumn('reset').execute();
    },
  },
};
