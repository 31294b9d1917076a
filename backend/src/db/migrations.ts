// Migrations, written once for both SQLite and PostgreSQL with the column types both understand.
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/** The first key of the advisory lock that a fill of a rider's days takes on PostgreSQL (the second: the rider's). */
export const RIDER_DAYS_LOCK = 7301;

const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tel', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('verify_codes')
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('verify_codes_pk', ['tel', 'type'])
        .execute();

      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('records')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('start_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('start_address', 'text', (c) => c.notNull())
        .addColumn('end_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('distance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('max_speed', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('average_speed', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
      // The history reads one user's trips, optionally of one scooter, newest first. One index
      // serves both: a user's trips are few enough to filter by scooter, and each index more is
      // one more page written with every trip.
      await db.schema.createIndex('records_user_start').on('records').columns(['user_id', 'start_time']).execute();

      await db.schema
        .createTable('comments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('lang', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['comments', 'records', 'rate_counters', 'verify_codes', 'sessions', 'users']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
  '002_abuse': {
    async up(db: Kysely<unknown>) {
      // The growing delay of one account's failed logins (see README, Abuse).
      await db.schema
        .createTable('login_throttle')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure', 'bigint', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .execute();
      // Client addresses that logged into an account, as SHA-256: they skip the account's delay.
      await db.schema
        .createTable('login_trust')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('client_hash', 'text', (c) => c.notNull())
        .addColumn('last_success', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_trust_pk', ['account', 'client_hash'])
        .execute();
      // One row per backend process, written by the health check.
      await db.schema
        .createTable('health_probes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['health_probes', 'login_trust', 'login_throttle']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
  '003_records_user_end': {
    // The history reads windows of a rider's days by the trips' end, and sums the rider's trips
    // by day, week, month and year: with the figures those sums take, this index answers them
    // without visiting the table.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('records_user_end')
        .on('records')
        .columns(['user_id', 'end_time', 'start_time', 'distance', 'max_speed'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('records_user_end').execute();
    },
  },
  '004_track_samples': {
    async up(db: Kysely<unknown>) {
      // One row a sample of a trip's track, numbered by the app from 0; the key makes a batch sent
      // twice store its samples once. Times are Unix milliseconds (a sample about every second).
      await db.schema
        .createTable('track_samples')
        .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('altitude', 'double precision')
        .addColumn('speed', 'double precision')
        .addColumn('battery', 'integer')
        .addColumn('light', 'integer')
        .addPrimaryKeyConstraint('track_samples_pk', ['record_id', 'seq'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists track_samples`.execute(db);
    },
  },
  '005_rider_distance': {
    // Each rider's distance by scooter, kept up to date by the database itself: a trigger adds a
    // trip's distance when a trip of a user is stored, ended, claimed or removed, in the same
    // statement, so the history no longer sums every trip of the rider on each read.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rider_distance')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('distance', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('rider_distance_pk', ['user_id', 'device_id'])
        .execute();
      const add = (row: 'old' | 'new', sign: '' | '-') =>
        sql.raw(`insert into rider_distance (user_id, device_id, distance) select ${row}.user_id, ${row}.device_id, ${sign}${row}.distance
          where ${row}.user_id is not null
          on conflict (user_id, device_id) do update set distance = rider_distance.distance + excluded.distance;`);
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`create function rider_distance_keep() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then ${add('old', '-')} end if;
            if tg_op in ('INSERT', 'UPDATE') then ${add('new', '')} end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger records_rider_distance after insert or delete or update of user_id, device_id, distance on records
          for each row execute function rider_distance_keep()`.execute(db);
      } else {
        await sql`create trigger records_distance_insert after insert on records begin ${add('new', '')} end`.execute(db);
        await sql`create trigger records_distance_delete after delete on records begin ${add('old', '-')} end`.execute(db);
        await sql`create trigger records_distance_update after update of user_id, device_id, distance on records
          when old.user_id is not new.user_id or old.device_id <> new.device_id or old.distance <> new.distance
          begin ${add('old', '-')} ${add('new', '')} end`.execute(db);
      }
      await sql`insert into rider_distance (user_id, device_id, distance)
        select user_id, device_id, sum(distance) from records where user_id is not null group by user_id, device_id`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`drop function rider_distance_keep cascade`.execute(db);
      else for (const trigger of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.raw(`records_distance_${trigger}`)}`.execute(db);
      await sql`drop table rider_distance`.execute(db);
    },
  },
  '006_rider_days': {
    // Each rider's ended trips summed by local day, for the calendars (UTC offsets over time) the
    // rider has asked for totals in: the totals then fold a few rows a day into weeks, months and
    // years instead of going over every trip. A calendar's days are filled from the trips when a
    // rider first asks in it (db/totals.ts); from then on a trigger adds each trip that ends or is
    // claimed, in the same statement. A change that would take a trip out of its day (a trip
    // removed, moved to another rider or scooter, its figures changed: none of which the app does)
    // drops the rider's calendars instead, to be filled again on the next ask: a day's top speed
    // cannot be taken back from a sum.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('calendar_offsets')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('calendar_id', 'text', (c) => c.notNull())
        .addColumn('from_time', 'bigint', (c) => c.notNull())
        .addColumn('utc_offset', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('calendar_offsets_pk', ['user_id', 'calendar_id', 'from_time'])
        .execute();
      await db.schema
        .createTable('rider_calendars')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('calendar_id', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('rider_calendars_pk', ['user_id', 'calendar_id'])
        .execute();
      await db.schema
        .createTable('rider_days')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('calendar_id', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('day', 'bigint', (c) => c.notNull())
        .addColumn('trips', 'bigint', (c) => c.notNull())
        .addColumn('distance', 'bigint', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('max_speed', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('rider_days_pk', ['user_id', 'calendar_id', 'device_id', 'day'])
        .execute();
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      // The trip's local day in each calendar of its rider: the offset of the calendar's last change
      // at or before the trip's end (the first change of every calendar is stored from the earliest time).
      const add = (guard: string) =>
        sql.raw(`insert into rider_days (user_id, calendar_id, device_id, day, trips, distance, time, max_speed)
          select new.user_id, c.calendar_id, new.device_id,
            (new.end_time + (select o.utc_offset from calendar_offsets o where o.user_id = c.user_id and o.calendar_id = c.calendar_id and o.from_time <= new.end_time
              order by o.from_time desc limit 1)) / 86400,
            1, new.distance, new.end_time - new.start_time, new.max_speed
          from rider_calendars c where c.user_id = new.user_id ${guard}
          on conflict (user_id, calendar_id, device_id, day) do update set trips = rider_days.trips + 1,
            distance = rider_days.distance + excluded.distance, time = rider_days.time + excluded.time,
            max_speed = ${postgres ? 'greatest' : 'max'}(rider_days.max_speed, excluded.max_speed);`);
      const drop = (guard: string) =>
        sql.raw(['rider_days', 'calendar_offsets', 'rider_calendars'].map((table) => `delete from ${table} where user_id = old.user_id ${guard};`).join(' '));
      const changed = `old.user_id is distinct from new.user_id or old.device_id <> new.device_id or old.start_time <> new.start_time
        or old.end_time <> new.end_time or old.distance <> new.distance or old.max_speed <> new.max_speed`;
      if (postgres) {
        // A fill takes this rider's lock alone (db/totals.ts): a trip's change waits for it, then sees
        // the new calendar; or the fill waits for the change, then sees the trip.
        await sql`create function rider_days_keep() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') and old.user_id is not null and old.end_time > 0 then
              perform pg_advisory_xact_lock_shared(${sql.lit(RIDER_DAYS_LOCK)}, hashtext(old.user_id));
              ${drop('')}
            end if;
            if tg_op in ('INSERT', 'UPDATE') and new.user_id is not null and new.end_time > 0 then
              perform pg_advisory_xact_lock_shared(${sql.lit(RIDER_DAYS_LOCK)}, hashtext(new.user_id));
              ${add('')}
            end if;
            return null;
          end $$`.execute(db);
        // Called only where a trip of a rider counts, so that a trip's start and a trip without a
        // login cost nothing more.
        await sql`create trigger records_days_insert after insert on records for each row
          when (new.user_id is not null and new.end_time > 0) execute function rider_days_keep()`.execute(db);
        await sql`create trigger records_days_update after update on records for each row
          when ((old.user_id is not null or new.user_id is not null) and (${sql.raw(changed)})) execute function rider_days_keep()`.execute(db);
        await sql`create trigger records_days_delete after delete on records for each row
          when (old.user_id is not null and old.end_time > 0) execute function rider_days_keep()`.execute(db);
      } else {
        const sqliteChanged = changed.replace('is distinct from', 'is not');
        await sql`create trigger records_days_insert after insert on records when new.user_id is not null and new.end_time > 0
          begin ${add('')} end`.execute(db);
        await sql`create trigger records_days_delete after delete on records when old.user_id is not null and old.end_time > 0
          begin ${drop('')} end`.execute(db);
        await sql`create trigger records_days_update after update on records when ${sql.raw(sqliteChanged)}
          begin
            ${drop('and old.end_time > 0')}
            ${add('and new.end_time > 0')}
          end`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`drop function rider_days_keep cascade`.execute(db);
      else for (const trigger of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.raw(`records_days_${trigger}`)}`.execute(db);
      for (const table of ['rider_days', 'calendar_offsets', 'rider_calendars']) await sql`drop table ${sql.table(table)}`.execute(db);
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * `schema` (PostgreSQL) keeps the migration bookkeeping beside the tables, in the schema the
 * connection's search path names: Kysely otherwise looks for it in every schema of the database
 * and takes another schema's for this one's.
 */
export function migrator(db: Kysely<unknown>, schema?: string): Migrator {
  return new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
}

export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  const { error, results } = await migrator(db, schema).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
