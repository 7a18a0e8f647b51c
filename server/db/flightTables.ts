/*
 * Declares the flights, flight_points and flight_events tables twice: as row types that Kysely
 * checks queries against, and as the migration that creates them. Nothing ties the two together at
 * run time, so a column changed in one has to be changed in the other as well. A flights row has
 * to exist first, because points and events refer to it by flight_id and are deleted along with
 * it. SQLite enforces that link only on connections with foreign keys switched on, as openDatabase
 * does.
 */
import type { ColumnType, Generated } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The three parts are the types for reading, inserting and updating: an insert may leave the
 * column out, which stores null, and an update may set it back to null.
 */
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;

/** One flight of one plane, from its unlock or take-off to its landing (times in seconds). */
export interface FlightsTable {
  id: Generated<number>;
  plane_id: number;
  /** the plane's physical id when it flew */
  macadd: string;
  shop_id: string;
  order_id: Nullable<number>;
  route_id: Nullable<number>;
  /**
   * May be left out of an insert because the column defaults to an empty string; it is not null,
   * so a read gives a string even when no one was named.
   */
  started_by: ColumnType<string, string | undefined, string>;
  ended_by: ColumnType<string, string | undefined, string>;
  start_time: number;
  /** null while the flight is under way */
  end_time: Nullable<number>;
  duration: ColumnType<number, number | undefined, number>;
  /** metres flown */
  distance: ColumnType<number, number | undefined, number>;
  max_alt: ColumnType<number, number | undefined, number>;
  batt_start: Nullable<number>;
  batt_end: Nullable<number>;
  /** the flight modes in the order first flown, joined by commas */
  modes: ColumnType<string, string | undefined, string>;
  /** delivered, cancelled, returned, elsewhere, lost; empty while under way */
  result: ColumnType<string, string | undefined, string>;
  start_lon: Nullable<number>;
  start_lat: Nullable<number>;
  end_lon: Nullable<number>;
  end_lat: Nullable<number>;
  /** 1 once housekeeping has thinned its track to the coarser rate */
  thinned: ColumnType<number, number | undefined, number>;
}

/** A kept point of a flight's track; `ms` counts from the flight's start. */
export interface FlightPointsTable {
  flight_id: number;
  /**
   * Milliseconds, while the flight's own times are seconds: with start_time 1000, a point at ms
   * 90500 belongs to about second 1090.5.
   */
  ms: number;
  lon: number;
  lat: number;
  alt: number;
  batt: Nullable<number>;
}

/** What happened during a flight: status texts, code and mode changes, commands, alarms. */
export interface FlightEventsTable {
  id: Generated<number>;
  flight_id: number;
  /**
   * Not unique within a flight, unlike a point's ms, so several events of the same moment can be
   * stored; id tells them apart.
   */
  ms: number;
  kind: string;
  text: string;
  account: ColumnType<string, string | undefined, string>;
  /** for a command: 1 answered, 0 not; null for the other kinds */
  answered: Nullable<number>;
}

/**
 * The keys are the table names used in queries and must match the names given to createTable
 * below.
 */
export interface FlightTables {
  flights: FlightsTable;
  flight_points: FlightPointsTable;
  flight_events: FlightEventsTable;
}

/**
 * Kysely runs migrations in alphabetical order of their names and records those already run, so an
 * applied name has to stay as it is, and a later change to these tables needs a new entry that
 * sorts after it.
 */
export const flightMigrations: Record<string, Migration> = {
  '700-flights': {
    async up(db) {
      // plane_id, order_id and route_id carry no foreign key: the database does not check them,
      // and deleting a row they point to leaves the flight in place.
      await db.schema
        .createTable('flights')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('plane_id', 'integer', (c) => c.notNull())
        .addColumn('macadd', 'text', (c) => c.notNull())
        .addColumn('shop_id', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('route_id', 'integer')
        .addColumn('started_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ended_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_time', 'integer', (c) => c.notNull())
        .addColumn('end_time', 'integer')
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('distance', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('max_alt', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('batt_start', 'real')
        .addColumn('batt_end', 'real')
        .addColumn('modes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_lon', 'real')
        .addColumn('start_lat', 'real')
        .addColumn('end_lon', 'real')
        .addColumn('end_lat', 'real')
        .addColumn('thinned', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Equality column first, time second: one shop's flights in a span of time are read in order
      // straight from the index.
      await db.schema
        .createIndex('flights_shop_start')
        .on('flights')
        .columns(['shop_id', 'start_time'])
        .execute();
      await db.schema
        .createIndex('flights_plane_start')
        .on('flights')
        .columns(['plane_id', 'start_time'])
        .execute();
      await db.schema.createIndex('flights_order').on('flights').column('order_id').execute();
      // The two indexes above lead with shop or plane, so a search by time alone needs this one.
      await db.schema.createIndex('flights_start').on('flights').column('start_time').execute();

      // The key of flight and ms allows one point per millisecond of a flight, so a second insert
      // at the same ms fails; it also keeps a track readable in time order without another index.
      await db.schema
        .createTable('flight_points')
        .addColumn('flight_id', 'integer', (c) => c.notNull().references('flights.id').onDelete('cascade'))
        .addColumn('ms', 'integer', (c) => c.notNull())
        .addColumn('lon', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('alt', 'real', (c) => c.notNull())
        .addColumn('batt', 'real')
        .addPrimaryKeyConstraint('flight_points_pk', ['flight_id', 'ms'])
        .execute();

      await db.schema
        .createTable('flight_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('flight_id', 'integer', (c) => c.notNull().references('flights.id').onDelete('cascade'))
        .addColumn('ms', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('answered', 'integer')
        .execute();
      // Also spares the cascade a scan of the whole table when a flight is deleted, as SQLite
      // makes no index for a foreign key itself.
      await db.schema
        .createIndex('flight_events_flight')
        .on('flight_events')
        .columns(['flight_id', 'ms'])
        .execute();
    },
    async down(db) {
      // The tables that refer to flights go first, so no reference is left to a dropped table.
      await db.schema.dropTable('flight_events').execute();
      await db.schema.dropTable('flight_points').execute();
      await db.schema.dropTable('flights').execute();
    },
  },
};
