/*
 * Describes the shop server's tables twice: as Kysely row types, which the compiler checks queries
 * against, and as migrations, which create and change the real tables. Nothing ties the two
 * together, so a column added to one must be added by hand to the other. The row types show the
 * state after the last migration, not after the first. `Database` joins the tables declared here
 * with those of the order, window, flight, audit and paid-list modules, and `migrations` joins
 * their migration groups in the same way. Kysely runs migrations sorted by name, so the number at
 * the front of a key decides its place.
 */
import { sql, type ColumnType, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';
import { flightMigrations, type FlightTables } from './flightTables';
import { orderMigrations, type OrderTables } from './orderTables';
import { windowMigrations, type WindowTables } from './windowTables';
import { auditMigrations, type AuditTables } from '../records/auditTables';
import { searchMigrations } from './searchIndexes';
import { paidListMigrations, type PaidListVersionsTable } from './paidListVersions';

/** A text column that may be left out on insert (the database fills its default). */
type Text = ColumnType<string, string | undefined, string>;
/**
 * The same for a number: read as a number, optional on insert, and a number when updated. It fits
 * only a column that is not null and has a default.
 */
type Num = ColumnType<number, number | undefined, number>;

/*
 * Column names are the wire names. Ids are integers here and texts on the wire; shop_id is the
 * shop's key as text. Money is integer cents (sent as "12.50"), weights grams, times seconds since
 * the epoch. JSON-valued fields (lists of pictures, tags, SKU groups) are kept as their JSON text.
 */

export interface ShopsTable {
  id: Generated<number>;
  /**
   * Unique in this table. The other tables repeat this text to say whose row it is, without a
   * foreign key, so the database does not check that the shop exists.
   */
  shop_id: string;
  name: string;
  waiter: Text;
  service_wx: Text;
  tel: Text;
  email: Text;
  /**
   * Whole cents in an integer column, while `weight_max` below is a real and may hold a fraction.
   */
  price_min: Num;
  weight_max: Num;
  default_transport_price: Num;
  default_pack_price: Num;
  /**
   * JSON text that starts as '[]', so a row inserted without it still parses to an empty list.
   */
  remark_presup: Text;
  refund_remark_presup: Text;
  /**
   * `desc` is an SQL keyword: Kysely quotes it, but raw SQL has to quote it too.
   */
  desc: Text;
  logo: Text;
  opening_time: Text;
  closeing_time: Text;
}

/**
 * Sign-in accounts. The unique constraint is on `name` alone, so two shops cannot both have an
 * account called "admin".
 */
export interface AccountsTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  uname: Text;
  /** scrypt hash with its parameters and salt, never sent */
  pwd_hash: string;
  /**
   * Required on insert by this type although the column defaults to 'editor', so code that creates
   * an account has to choose the role.
   */
  power: string;
  photo: Text;
  /**
   * Null until a time is written; the column has no default.
   */
  lasttime: ColumnType<number | null, number | null | undefined, number | null>;
  addtime: number;
}

export interface TokensTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored */
  token_hash: string;
  /**
   * References `accounts.id` with on delete cascade, so deleting an account takes its tokens
   * along. SQLite does this only on connections where foreign keys are switched on.
   */
  account_id: number;
  created_time: number;
  last_time: number;
}

export interface PlanesTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  macadd: Text;
  /**
   * A flag kept as text; a plane inserted without it gets '1'.
   */
  onoff: Text;
  /** purchase date in seconds; null when none was given */
  apply_time: ColumnType<number | null, number | null | undefined, number | null>;
  weight_max: Num;
  describe: Text;
}

/**
 * `bind_route` and `runing` are parallel lists and must change together. With `bind_route` "3,7"
 * and `runing` ",12", nothing flies route 3 and plane 12 flies route 7. Both default to the empty
 * text, which `split(',')` turns into one empty element rather than none, so readers have to
 * filter it out.
 */
export interface SitesTable {
  id: Generated<number>;
  shop_id: string;
  sitename: string;
  describe: Text;
  /** stored name of the QR picture in the qr folder */
  qr: Text;
  /** stored name of the centre logo (qr folder), empty for the default logo */
  logo: Text;
  size: Num;
  /** bound route ids joined by commas */
  bind_route: Text;
  /** one slot per bound route, joined by commas: the plane id flying it or empty */
  runing: Text;
  /** the shop's paid-list count after this row's last change, stamped by the database */
  list_version: Generated<number>;
}

/**
 * `route_data` is JSON text without a default, so a route cannot be inserted without it.
 */
export interface RoutesTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  describe: Text;
  route_data: string;
}

/**
 * A tree kept in flat rows. `path` holds the levels joined by "-", so its number of parts is the
 * depth of the category.
 */
export interface CategoriesTable {
  id: Generated<number>;
  shop_id: string;
  /**
   * Text, although `id` is an integer: PostgreSQL will not compare the two without a cast. The
   * column's default is '0', but this type still asks for a value.
   */
  pid: string;
  path: string;
  name: string;
  sort: Num;
  show: Text;
  desc: Text;
  photo: Text;
}

/**
 * Products. `bind_sku` is a JSON list of groups, each with a `value` list of sku ids. Since they
 * sit inside text, the database does not check them, and deleting a sku leaves its id behind here.
 */
export interface SpusTable {
  id: Generated<number>;
  shop_id: string;
  path: string;
  name: string;
  spu_number: Text;
  sort: Num;
  hot: Num;
  recommend: Text;
  show: Text;
  pro_tag: Text;
  bind_sku: Text;
  photo: Text;
}

/**
 * The items that a product's groups point at by id. `price` is an integer column and `weight` a
 * real one, so only the weight can carry a fraction.
 */
export interface SkusTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  sku_number: Text;
  price: Num;
  unit: Text;
  weight: Num;
  stock: Num;
  purchase_channel: Text;
  photo: Text;
}

export interface LogsTable {
  id: Generated<number>;
  shop_id: string;
  /**
   * Not a foreign key, unlike in `tokens`: a log row stays when its account is deleted.
   */
  account_id: number;
  content: string;
  addtime: number;
}

/** A count of requests under a limit, shared by every server process on the database. */
export interface RateLimitsTable {
  /**
   * The primary key, so there is one counter row for a key and its count has to be updated in
   * place.
   */
  key: string;
  count: number;
  /** when the count starts again, ms since 1970 */
  reset_at: number;
}

/** A failed sign-in, for the delays every server process on the database keeps. */
export interface SignInFailuresTable {
  /**
   * One row for each failure, not a counter, so failures can be counted over a stretch of time by
   * `at`.
   */
  id: Generated<number>;
  address: string;
  name: string;
  /** 1 when the address had no failure before it */
  fresh: number;
  /** ms since 1970 */
  at: number;
}

/** A picture uploaded to the temp folder and not yet saved into a record: who uploaded it. */
export interface UploadsTable {
  /**
   * The primary key: a second row for the same stored name is refused, so a picture has one
   * uploader.
   */
  name: string;
  account_id: number;
  created_time: number;
}

/**
 * The type handed to Kysely: each key is a table name and each value its row type. An entry here
 * only makes a table known to the compiler; a migration has to create it.
 */
export interface Database extends OrderTables, WindowTables, FlightTables, AuditTables {
  shops: ShopsTable;
  accounts: AccountsTable;
  tokens: TokensTable;
  planes: PlanesTable;
  sites: SitesTable;
  routes: RoutesTable;
  categories: CategoriesTable;
  spus: SpusTable;
  skus: SkusTable;
  logs: LogsTable;
  uploads: UploadsTable;
  rate_limits: RateLimitsTable;
  sign_in_failures: SignInFailuresTable;
  paid_list_versions: PaidListVersionsTable;
}

/**
 * The first tables. Kysely records applied migrations by key and does not run them again, so a
 * change to a table that already exists needs a new migration, and renaming an applied key makes
 * the migrator stop with an error.
 */
const coreMigrations: Record<string, Migration> = {
  '001-core': {
    async up(db) {
      const id = 'id';
      // The defaults match the `Text` and `Num` fields of the row type: a column whose type allows
      // leaving it out on insert needs one here.
      await db.schema
        .createTable('shops')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('waiter', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('service_wx', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_min', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('weight_max', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('default_transport_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('default_pack_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remark_presup', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('refund_remark_presup', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('opening_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('closeing_time', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // Created before `tokens`, whose foreign key points at it.
      await db.schema
        .createTable('accounts')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('uname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pwd_hash', 'text', (c) => c.notNull())
        .addColumn('power', 'text', (c) => c.notNull().defaultTo('editor'))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('lasttime', 'integer')
        .addColumn('addtime', 'integer', (c) => c.notNull())
        .execute();

      // The unique constraint on `token_hash` also gives the index for finding a token by its
      // hash.
      await db.schema
        .createTable('tokens')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_time', 'integer', (c) => c.notNull())
        .addColumn('last_time', 'integer', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself. Without this index, deleting an
      // account would read the whole token table to find the rows to cascade to.
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

      // Here `apply_time` is still not null with 0 for unknown; migration 110 below makes it
      // nullable, which is what `PlanesTable` describes.
      await db.schema
        .createTable('planes')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('macadd', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('onoff', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('apply_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('weight_max', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // `logo` defaults to the empty text, not '[]' as in `shops`: here it is a single stored
      // name, not a JSON list.
      await db.schema
        .createTable('sites')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('sitename', 'text', (c) => c.notNull())
        .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('qr', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('size', 'integer', (c) => c.notNull().defaultTo(100))
        .addColumn('bind_route', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('runing', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await db.schema
        .createTable('routes')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('route_data', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('categories')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('pid', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('show', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();

      // `path` falls back to 'none', a product outside the category tree, though the row type
      // makes callers pass a value.
      await db.schema
        .createTable('spus')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull().defaultTo('none'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('spu_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recommend', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('show', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('pro_tag', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('bind_sku', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();

      await db.schema
        .createTable('skus')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sku_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weight', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('purchase_channel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();

      // No reference to `accounts`, so the log neither blocks deleting an account nor loses rows
      // by it.
      await db.schema
        .createTable('logs')
        .addColumn(id, 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('addtime', 'integer', (c) => c.notNull())
        .execute();

      // The tables with a `shop_id` that is not indexed yet. `shops` is left out because its
      // unique constraint already brings an index, and `tokens` because it has no such column.
      for (const table of ['planes', 'sites', 'routes', 'categories', 'spus', 'skus', 'accounts', 'logs']) {
        // Index names are shared by all tables of a schema, so the table name goes in front, as in
        // `planes_shop`.
        await db.schema.createIndex(`${table}_shop`).on(table).column('shop_id').execute();
      }
    },
    // Undoes the creation. The indexes need no step of their own, as they go with their tables.
    async down(db) {
      // The order matters for one pair: `tokens` refers to `accounts` and must go first, or
      // PostgreSQL refuses to drop `accounts`.
      for (const t of [
        'logs',
        'skus',
        'spus',
        'categories',
        'routes',
        'sites',
        'planes',
        'tokens',
        'accounts',
        'shops',
      ]) {
        await db.schema.dropTable(t).execute();
      }
    },
  },
};

const planeMigrations: Record<string, Migration> = {
  // a plane bought on an unknown day had 0 (1970-01-01) for its purchase date
  '110-planes-optional-purchase-date': {
    // SQLite cannot take not null off an existing column, so a new column is filled, the old one
    // dropped and the new one given its name. The same steps work on PostgreSQL.
    async up(db) {
      // Nullable and without a default, so existing rows hold null until the copy below.
      await db.schema.alterTable('planes').addColumn('purchase_time', 'integer').execute();
      // Turns 0 into null and keeps any other value: 0 becomes null, 86400 stays 86400. It has to
      // run before the old column is dropped.
      await sql`update planes set purchase_time = nullif(apply_time, 0)`.execute(db);
      // Frees the name `apply_time` for the rename that follows.
      await db.schema.alterTable('planes').dropColumn('apply_time').execute();
      await db.schema.alterTable('planes').renameColumn('purchase_time', 'apply_time').execute();
    },
    async down(db) {
      // The default is needed: a not null column cannot be added to a table that has rows without
      // one.
      await db.schema
        .alterTable('planes')
        .addColumn('purchase_time', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The reverse of the copy in `up`: null becomes 0 again, and other dates stay as they are.
      await sql`update planes set purchase_time = coalesce(apply_time, 0)`.execute(db);
      await db.schema.alterTable('planes').dropColumn('apply_time').execute();
      await db.schema.alterTable('planes').renameColumn('purchase_time', 'apply_time').execute();
    },
  },
};

/**
 * The table that ties an uploaded picture to its account until it is saved into a record. The
 * stored name is the key, so there is no separate id.
 */
const uploadMigrations: Record<string, Migration> = {
  // pictures uploaded before this table have no row and can no longer be saved: uploaded again
  '130-uploads': {
    async up(db) {
      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('created_time', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('uploads').execute();
    },
  },
};

/**
 * Two tables of state that has to be shared between server processes, and therefore lives in the
 * database rather than in memory.
 */
const limitMigrations: Record<string, Migration> = {
  '140-rate-limits': {
    async up(db) {
      // None of the columns has a default, so the first request under a key must insert the count
      // and the reset time together.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('rate_limits').execute();
    },
  },
  '150-sign-in-failures': {
    async up(db) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('fresh', 'integer', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute();
      // Finds the failures of one address within a span of time: equal on the first column, a
      // range on the second.
      await db.schema
        .createIndex('sign_in_failures_address')
        .on('sign_in_failures')
        .columns(['address', 'at'])
        .execute();
      // The same for one account name. The index above cannot serve this, since its leading column
      // is the address.
      await db.schema
        .createIndex('sign_in_failures_name')
        .on('sign_in_failures')
        .columns(['name', 'at'])
        .execute();
    },
    // Dropping the table removes both of its indexes as well.
    async down(db) {
      await db.schema.dropTable('sign_in_failures').execute();
    },
  },
};

/** Every migration in the order it runs: the core tables, the order tables, then later changes. */
export const migrations: Record<string, Migration> = {
  ...coreMigrations,
  ...orderMigrations,
  ...planeMigrations,
  ...uploadMigrations,
  ...limitMigrations,
  ...windowMigrations,
  ...flightMigrations,
  ...auditMigrations,
  ...searchMigrations,
  ...paidListMigrations,
};
