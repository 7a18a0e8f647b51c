import type { ColumnType, Generated } from 'kysely';
import type { Migration } from 'kysely/migration';

type Text = ColumnType<string, string | undefined, string>;
type Num = ColumnType<number, number | undefined, number>;
/** seconds since the epoch, or null for no bound */
type Bound = ColumnType<number | null, number | null | undefined, number | null>;

/**
 * The shop window of the ordering mini-program: the banner carousel and the scrolling notices.
 * Both are shown in ascending `sort`, then by id, while `show` is "1" and the time lies within
 * [`start_time`, `end_time`).
 */
export interface BannersTable {
  id: Generated<number>;
  shop_id: string;
  title: Text;
  /** JSON text of the picture's stored name (a list of one) */
  photo: Text;
  /** a product of the same shop the banner leads to, or null */
  spu_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** an http or https address the banner leads to, or "" */
  url: Text;
  sort: Num;
  show: Text;
  start_time: Bound;
  end_time: Bound;
}

export interface NoticesTable {
  id: Generated<number>;
  shop_id: string;
  content: string;
  sort: Num;
  show: Text;
  start_time: Bound;
  end_time: Bound;
}

export interface WindowTables {
  banners: BannersTable;
  notices: NoticesTable;
}

export const windowMigrations: Record<string, Migration> = {
  '800-banners': {
    async up(db) {
      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('spu_id', 'integer')
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('show', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('start_time', 'integer')
        .addColumn('end_time', 'integer')
        .execute();
      await db.schema.createIndex('banners_shop').on('banners').columns(['shop_id', 'sort']).execute();
    },
    async down(db) {
      await db.schema.dropTable('banners').execute();
    },
  },
  '801-notices': {
    async up(db) {
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('show', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('start_time', 'integer')
        .addColumn('end_time', 'integer')
        .execute();
      await db.schema.createIndex('notices_shop').on('notices').columns(['shop_id', 'sort']).execute();
    },
    async down(db) {
      await db.schema.dropTable('notices').execute();
    },
  },
};
