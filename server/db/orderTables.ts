import { sql, type ColumnType, type Generated } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * Orders as the shop keeps them. Column names are the wire names of a paid order.
 * Money is kept in integer cents (the API sends decimal text like "12.50"),
 * weights in grams, times in seconds since the epoch (null until the step happens).
 */
export interface OrdersTable {
  id: Generated<number>;
  shop_id: string;
  order_sn: string;
  food_sn: string;
  uid: ColumnType<string, string | undefined, string>;
  receiver: ColumnType<string, string | undefined, string>;
  tel: ColumnType<string, string | undefined, string>;
  receive_site_id: number;
  /** the site's name when the order was placed, kept for the order's history */
  receive_site_name: ColumnType<string, string | undefined, string>;
  total_weight: ColumnType<number, number | undefined, number>;
  total_num: ColumnType<number, number | undefined, number>;
  /** cents */
  total_price: ColumnType<number, number | undefined, number>;
  transport_price: ColumnType<number, number | undefined, number>;
  pack_price: ColumnType<number, number | undefined, number>;
  apply_price: ColumnType<number, number | undefined, number>;
  /** cents refunded so far, cumulative */
  refund_price: ColumnType<number, number | undefined, number>;
  remark: ColumnType<string, string | undefined, string>;
  refund_remark: ColumnType<string, string | undefined, string>;
  describe: ColumnType<string, string | undefined, string>;
  main_status: string;
  shipment_status: string;
  refund_status: string;
  by_plane_id: ColumnType<number | null, number | null | undefined, number | null>;
  order_time: number;
  paid_time: ColumnType<number | null, number | null | undefined, number | null>;
  received_time: ColumnType<number | null, number | null | undefined, number | null>;
  shipped_time: ColumnType<number | null, number | null | undefined, number | null>;
  refundapply_time: ColumnType<number | null, number | null | undefined, number | null>;
  refunded_time: ColumnType<number | null, number | null | undefined, number | null>;
  /** JSON text of the goods as ordered */
  product_snapshot: ColumnType<string, string | undefined, string>;
  /** the shop's paid-list count after this row's last change, stamped by the database */
  list_version: Generated<number>;
}

/**
 * The last pick-up number (`food_sn`) given out per shop and day, so that numbering an order does
 * not count the day's orders. A day is keyed by its first second in the server's time zone.
 */
export interface OrderDayNumbersTable {
  shop_id: string;
  day: number;
  last_number: number;
}

export interface OrderTables {
  orders: OrdersTable;
  order_day_numbers: OrderDayNumbersTable;
}

/** Migrations of the order tables; their names sort after those of the core tables. */
export const orderMigrations: Record<string, Migration> = {
  '100-orders': {
    // The status defaults describe a fresh order: 未付款 is unpaid, 未接单 not yet accepted, 未申请 no
    // refund asked for. The money check is tested on inserts and updates alike: with total_price
    // 1250, transport_price 300 and pack_price 50, refund_price may reach 1600, and 1601 makes the
    // statement fail. Lowering a price until the sum is below the amount already refunded fails
    // too.
    async up(db) {
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('order_sn', 'text', (c) => c.notNull().unique())
        .addColumn('food_sn', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('uid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('receiver', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('receive_site_id', 'integer', (c) => c.notNull())
        .addColumn('receive_site_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('total_weight', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('total_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('transport_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pack_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('apply_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('main_status', 'text', (c) => c.notNull().defaultTo('未付款'))
        .addColumn('shipment_status', 'text', (c) => c.notNull().defaultTo('未接单'))
        .addColumn('refund_status', 'text', (c) => c.notNull().defaultTo('未申请'))
        .addColumn('by_plane_id', 'integer')
        .addColumn('order_time', 'integer', (c) => c.notNull())
        .addColumn('paid_time', 'integer')
        .addColumn('received_time', 'integer')
        .addColumn('shipped_time', 'integer')
        .addColumn('refundapply_time', 'integer')
        .addColumn('refunded_time', 'integer')
        .addColumn('product_snapshot', 'text', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint(
          'orders_money_check',
          sql`refund_price >= 0 AND apply_price >= 0 AND refund_price <= total_price + transport_price + pack_price`,
        )
        .execute();
      // With shop_id first, this index serves one shop's orders by time; a time range over all
      // shops needs orders_time instead.
      await db.schema
        .createIndex('orders_shop_time')
        .on('orders')
        .columns(['shop_id', 'order_time'])
        .execute();
      await db.schema.createIndex('orders_time').on('orders').column('order_time').execute();
      await db.schema.createIndex('orders_main').on('orders').column('main_status').execute();
      await db.schema.createIndex('orders_shipment').on('orders').column('shipment_status').execute();
      await db.schema.createIndex('orders_refund').on('orders').column('refund_status').execute();
      await db.schema.createIndex('orders_site').on('orders').column('receive_site_id').execute();
    },
    // The indexes go with the table, and so do the stored orders.
    async down(db) {
      await db.schema.dropTable('orders').execute();
    },
  },
  // On a database that already holds orders the table starts empty: the first order of a shop on
  // a day counts that day's orders once, and every later one reads the counter.
  '120-order-day-numbers': {
    async up(db) {
      await db.schema
        .createTable('order_day_numbers')
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('last_number', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_day_numbers_key', ['shop_id', 'day'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('order_day_numbers').execute();
    },
  },
};
