import type { ColumnType, Generated } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * One action of a staff account, as it happened. Rows are only ever added (and removed by age in
 * housekeeping): no route changes or deletes one.
 */
export interface AuditEntriesTable {
  id: Generated<number>;
  /** seconds since 1970 */
  at: number;
  /** null for a failed sign-in, which belongs to no account */
  account_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** the account's name at the time (the name tried, for a failed sign-in) */
  account_name: string;
  /** the shop the action was on (the account's own for sign-ins); empty when none */
  shop_id: string;
  /** the client's address as the server saw it (the trusted proxy's forwarded one) */
  address: string;
  kind: string;
  /** what the action was on: "order", "plane", "route", "site", "shop", "account", "category", "spu", "sku" */
  target_kind: string;
  target_id: string;
  target_name: string;
  /** JSON text: the fields changed, the amount, the command text */
  detail: string;
}

export interface AuditTables {
  audit_entries: AuditEntriesTable;
}

export const auditMigrations: Record<string, Migration> = {
  '720-audit-entries': {
    async up(db) {
      await db.schema
        .createTable('audit_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('at', 'integer', (c) => c.notNull())
        .addColumn('account_id', 'integer')
        .addColumn('account_name', 'text', (c) => c.notNull())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('target_name', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_entries_at').on('audit_entries').column('at').execute();
      await db.schema
        .createIndex('audit_entries_shop_at')
        .on('audit_entries')
        .columns(['shop_id', 'at'])
        .execute();
      await db.schema
        .createIndex('audit_entries_target')
        .on('audit_entries')
        .columns(['target_kind', 'target_id'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('audit_entries').execute();
    },
  },
};
