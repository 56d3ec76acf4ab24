import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './types';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/** What a stored analytics report counts beyond its texts (its numbers and the row's own keeping). */
export const REPORT_ROW_BYTES = 32;

/** Migrations in order; each is written once and never changed after release. */
function migrations(dialect: Dialect): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const serial = (t: Table) => (pg ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()));
  const big = 'bigint' as const;
  const real = pg ? ('double precision' as const) : ('real' as const);

  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await serial(db.schema.createTable('users'))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('has_profile_photo', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();

        await db.schema.createTable('auth_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

        await db.schema.createTable('password_resets')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('used_at', big)
          .execute();

        await db.schema.createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', big, (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();

        await db.schema.createTable('challenge_definitions')
          .addColumn('id', big, (c) => c.primaryKey())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('published', 'integer', (c) => c.notNull())
          .addColumn('definition', 'text', (c) => c.notNull())
          .addColumn('revision', 'integer', (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();

        await db.schema.createTable('challenge_instances')
          .addColumn('id', big, (c) => c.primaryKey())
          .addColumn('hash', 'text', (c) => c.notNull().unique())
          .addColumn('challenge_id', big, (c) => c.notNull().references('challenge_definitions.id'))
          .addColumn('start_date', 'text', (c) => c.notNull())
          .addColumn('time_zone', 'text', (c) => c.notNull())
          .addColumn('duration', 'integer', (c) => c.notNull())
          .addColumn('level', big)
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('user_id', big, (c) => c.references('users.id'))
          .addColumn('is_company', 'integer', (c) => c.notNull())
          .addColumn('title', 'text')
          .addColumn('password', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('challenge_instances_company').on('challenge_instances').columns(['challenge_id', 'is_company']).execute();

        await serial(db.schema.createTable('challenge_groups'))
          .addColumn('instance_id', big, (c) => c.notNull().references('challenge_instances.id'))
          .addColumn('hash', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('user_id', big, (c) => c.references('users.id'))
          .addColumn('photo_url', 'text')
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('challenge_groups_instance').on('challenge_groups').column('instance_id').execute();

        await serial(db.schema.createTable('participations'))
          .addColumn('hash', 'text', (c) => c.notNull().unique())
          .addColumn('instance_id', big, (c) => c.notNull().references('challenge_instances.id'))
          .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
          .addColumn('group_id', big, (c) => c.references('challenge_groups.id'))
          .addColumn('level', big, (c) => c.notNull())
          .addColumn('level_guessed', 'integer', (c) => c.notNull())
          .addColumn('silent', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('ended_at', big)
          .execute();
        await db.schema.createIndex('participations_user').on('participations').column('user_id').execute();
        await db.schema.createIndex('participations_instance_group').on('participations').columns(['instance_id', 'group_id']).execute();
        // One running participation per user and instance, also under concurrent joins.
        await db.schema.createIndex('participations_running').on('participations').columns(['instance_id', 'user_id']).unique()
          .where(sql.ref('ended_at'), 'is', null).execute();

        await serial(db.schema.createTable('group_departures'))
          .addColumn('participation_id', big, (c) => c.notNull().references('participations.id'))
          .addColumn('group_id', big, (c) => c.notNull().references('challenge_groups.id'))
          .addColumn('removed_by_user_id', big)
          .addColumn('at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('group_departures_participation').on('group_departures').columns(['participation_id', 'group_id']).execute();

        await db.schema.createTable('task_records')
          .addColumn('participation_id', big, (c) => c.notNull().references('participations.id'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('task_id', big, (c) => c.notNull())
          .addColumn('instance_id', big, (c) => c.notNull())
          .addColumn('done', 'integer', (c) => c.notNull())
          .addColumn('counted', 'integer', (c) => c.notNull())
          .addColumn('value', 'text')
          .addColumn('updated_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('task_records_pk', ['participation_id', 'day', 'task_id'])
          .execute();

        await db.schema.createTable('input_records')
          .addColumn('participation_id', big, (c) => c.notNull().references('participations.id'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('input_id', big, (c) => c.notNull())
          .addColumn('instance_id', big, (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('num', real)
          .addColumn('updated_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('input_records_pk', ['participation_id', 'day', 'input_id'])
          .execute();
        await db.schema.createIndex('input_records_instance').on('input_records').columns(['instance_id', 'input_id', 'day']).execute();

        await db.schema.createTable('day_comments')
          .addColumn('participation_id', big, (c) => c.notNull().references('participations.id'))
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('comment', 'text', (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('day_comments_pk', ['participation_id', 'day'])
          .execute();

        await db.schema.createTable('group_stats')
          .addColumn('group_id', big, (c) => c.primaryKey().references('challenge_groups.id'))
          .addColumn('instance_id', big, (c) => c.notNull())
          .addColumn('done', 'text', (c) => c.notNull())
          .addColumn('updated', 'text', (c) => c.notNull())
          .addColumn('members', 'text', (c) => c.notNull())
          .execute();
        // Covers the competition's read of one instance: every column it reads is in the index.
        await db.schema.createIndex('group_stats_instance').on('group_stats').columns(['instance_id', 'group_id', 'done', 'updated', 'members']).execute();

        await serial(db.schema.createTable('chat_messages'))
          .addColumn('instance_id', big, (c) => c.notNull().references('challenge_instances.id'))
          .addColumn('group_id', big)
          .addColumn('participation_id', big, (c) => c.notNull().references('participations.id'))
          .addColumn('user_id', big, (c) => c.notNull())
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('chat_messages_room').on('chat_messages').columns(['instance_id', 'group_id', 'id']).execute();

        await db.schema.createTable('devices')
          .addColumn('device_id', 'text', (c) => c.primaryKey())
          .addColumn('platform', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();

        await db.schema.createTable('device_users')
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.device_id').onDelete('cascade'))
          .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('device_users_pk', ['device_id', 'user_id'])
          .execute();
        await db.schema.createIndex('device_users_user').on('device_users').column('user_id').execute();

        await db.schema.createTable('notifications')
          .addColumn('id', big, (c) => c.primaryKey())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
      },
    },
    '0002_pictures_analytics': {
      async up(db: AnyDb) {
        await db.schema.createTable('chat_photos')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('instance_id', big, (c) => c.notNull().references('challenge_instances.id'))
          .addColumn('participation_id', big, (c) => c.notNull().references('participations.id'))
          .addColumn('user_id', big, (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();

        await serial(db.schema.createTable('analytics_reports'))
          .addColumn('site_id', 'text', (c) => c.notNull())
          .addColumn('action_name', 'text')
          .addColumn('event_category', 'text')
          .addColumn('event_action', 'text')
          .addColumn('event_name', 'text')
          .addColumn('event_value', real)
          .addColumn('url', 'text')
          .addColumn('visitor_id', 'text')
          .addColumn('dimensions', 'text', (c) => c.notNull())
          .addColumn('received_at', big, (c) => c.notNull())
          .execute();
      },
    },
    '0003_token_last_use': {
      async up(db: AnyDb) {
        await db.schema.alterTable('auth_tokens').addColumn('last_used_at', big, (c) => c.notNull().defaultTo(0)).execute();
        // Their last use is unknown: the idle time of tokens issued before starts now.
        await db.updateTable('auth_tokens').set({ last_used_at: Date.now() }).execute();
      },
    },
    '0004_group_counters_in_columns': {
      // The competition counters move from JSON texts to one numeric row per group and day and one per
      // group and level, so that a tick is one UPDATE and a ranking reads numbers. `group_stats`
      // stays readable as a view of the same shape.
      async up(db: AnyDb) {
        await db.schema.createTable('group_day_counts')
          .addColumn('group_id', big, (c) => c.notNull().references('challenge_groups.id'))
          .addColumn('instance_id', big, (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('done', 'integer', (c) => c.notNull())
          .addColumn('updated', big)
          .addPrimaryKeyConstraint('group_day_counts_pk', ['group_id', 'day'])
          .execute();
        // Covers the ranking's read of one instance.
        await db.schema.createIndex('group_day_counts_instance').on('group_day_counts').columns(['instance_id', 'group_id', 'day', 'done', 'updated']).execute();
        await db.schema.createTable('group_level_members')
          .addColumn('group_id', big, (c) => c.notNull().references('challenge_groups.id'))
          .addColumn('instance_id', big, (c) => c.notNull())
          .addColumn('level', big, (c) => c.notNull())
          .addColumn('members', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('group_level_members_pk', ['group_id', 'level'])
          .execute();
        await db.schema.createIndex('group_level_members_instance').on('group_level_members').columns(['instance_id', 'group_id', 'level', 'members']).execute();
        if (pg) {
          await sql`insert into group_day_counts (group_id, instance_id, day, done, updated)
            select s.group_id, s.instance_id, d.ord - 1, d.v::integer, (s.updated::json ->> (d.ord - 1)::integer)::bigint
            from group_stats s, json_array_elements_text(s.done::json) with ordinality as d(v, ord) where d.ord > 1`.execute(db);
          await sql`insert into group_level_members (group_id, instance_id, level, members)
            select s.group_id, s.instance_id, m.key::bigint, m.value::integer from group_stats s, json_each_text(s.members::json) m
            where m.value::integer <> 0`.execute(db);
        } else {
          await sql`insert into group_day_counts (group_id, instance_id, day, done, updated)
            select s.group_id, s.instance_id, cast(d.key as integer), d.value, json_extract(s.updated, '$[' || d.key || ']')
            from group_stats s, json_each(s.done) d where d.key > 0`.execute(db);
          await sql`insert into group_level_members (group_id, instance_id, level, members)
            select s.group_id, s.instance_id, cast(m.key as integer), m.value from group_stats s, json_each(s.members) m where m.value <> 0`.execute(db);
        }
        await db.schema.dropTable('group_stats').execute();
        // A definition's revision without reading past its text (SQLite stores the long text before it in the row).
        // A token's user found from an index alone (the look-up of every request with a token).
        await db.schema.createIndex('auth_tokens_lookup').on('auth_tokens').columns(['token_hash', 'user_id']).execute();
        await db.schema.createIndex('challenge_definitions_revision').on('challenge_definitions').columns(['id', 'revision']).execute();
        // Day 0 is not a day of the programme; the lists keep its place so that index = day number.
        await (pg
          ? sql`create view group_stats as select g.id as group_id, g.instance_id,
              (select json_agg(x.done order by x.day)::text from (select 0 as day, 0 as done union all select c.day, c.done from group_day_counts c where c.group_id = g.id) x) as done,
              (select json_agg(x.updated order by x.day)::text from (select 0 as day, null::bigint as updated union all select c.day, c.updated from group_day_counts c where c.group_id = g.id) x) as updated,
              coalesce((select json_object_agg(m.level, m.members order by m.level)::text from group_level_members m where m.group_id = g.id), '{}') as members
            from challenge_groups g`
          : sql`create view group_stats as select g.id as group_id, g.instance_id,
              (select json_group_array(x.done order by x.day) from (select 0 as day, 0 as done union all select c.day, c.done from group_day_counts c where c.group_id = g.id) x) as done,
              (select json_group_array(x.updated order by x.day) from (select 0 as day, null as updated union all select c.day, c.updated from group_day_counts c where c.group_id = g.id) x) as updated,
              (select json_group_object(cast(m.level as text), m.members order by m.level) from group_level_members m where m.group_id = g.id) as members
            from challenge_groups g`).execute(db);
      },
    },
    '0005_analytics_bytes': {
      // The analytics collector keeps its reports within a byte budget too: each report's size, and their sum in one row.
      async up(db: AnyDb) {
        await addAnalyticsBytes(db, big);
      },
    },
    '0006_user_data_versions': {
      // A number per user that every change of what `userData` replies to that user moves on
      // (written by triggers, so that every writer counts: each server, the admin commands), so a
      // server may keep a user's reply and know, by one read, whether it is still the same.
      async up(db: AnyDb) {
        await db.schema.createTable('user_data_versions')
          .addColumn('user_id', big, (c) => c.primaryKey())
          .addColumn('version', big, (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`insert into user_data_versions (user_id) select id from users`.execute(db);
        const bump = (users: string) => `update user_data_versions set version = version + 1 where user_id in (${users});`;
        const ofParticipation = (row: string) => `select user_id from participations where id = ${row}.participation_id`;
        const ofGroup = (row: string) => `select user_id from participations where instance_id = ${row}.instance_id and group_id = ${row}.id`;
        const ofInstance = (row: string) => `select user_id from participations where instance_id = ${row}.id`;
        const ofDefinition = (row: string) => `select p.user_id from participations p join challenge_instances i on i.id = p.instance_id where i.challenge_id = ${row}.id`;
        // table, event, statement (with `new` / `old` as the event has them)
        const triggers: [string, 'insert' | 'update' | 'delete', string][] = [
          ['users', 'insert', 'insert into user_data_versions (user_id) values (new.id);'],
          ['users', 'update', bump('new.id')],
          ['users', 'delete', 'delete from user_data_versions where user_id = old.id;'],
          ['participations', 'insert', bump('new.user_id')],
          ['participations', 'update', bump('new.user_id, old.user_id')],
          ['participations', 'delete', bump('old.user_id')],
          ...(['task_records', 'input_records', 'day_comments'] as const).flatMap((t) => [
            [t, 'insert', bump(ofParticipation('new'))], [t, 'update', bump(ofParticipation('new'))], [t, 'delete', bump(ofParticipation('old'))],
          ] as [string, 'insert' | 'update' | 'delete', string][]),
          ['challenge_groups', 'update', bump(ofGroup('new'))],
          ['challenge_groups', 'delete', bump(ofGroup('old'))],
          ['challenge_instances', 'update', bump(ofInstance('new'))],
          ['challenge_instances', 'delete', bump(ofInstance('old'))],
          ['challenge_definitions', 'insert', bump(ofDefinition('new'))],
          ['challenge_definitions', 'update', bump(ofDefinition('new'))],
          ['challenge_definitions', 'delete', bump(ofDefinition('old'))],
        ];
        for (const [table, event, statement] of triggers) {
          const name = `user_data_${table}_${event}`;
          if (pg) {
            await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${statement} return null; end $$`).execute(db);
            await sql.raw(`create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`).execute(db);
          } else {
            await sql.raw(`create trigger ${name} after ${event} on ${table} for each row begin ${statement} end`).execute(db);
          }
        }
      },
    },
  };
}

/**
 * Gives `analytics_reports` the size of each report (`bytes`, filled in for the reports already
 * kept) and the one-row table `analytics_totals` with their sum. Also run on the collector's own
 * SQLite file.
 */
export async function addAnalyticsBytes(db: AnyDb, big: 'bigint' | 'integer'): Promise<void> {
  await db.schema.alterTable('analytics_reports').addColumn('bytes', big, (c) => c.notNull().defaultTo(0)).execute();
  await sql`update analytics_reports set bytes = ${sql.lit(REPORT_ROW_BYTES)} + length(site_id) + coalesce(length(action_name), 0)
    + coalesce(length(event_category), 0) + coalesce(length(event_action), 0) + coalesce(length(event_name), 0)
    + coalesce(length(url), 0) + coalesce(length(visitor_id), 0) + length(dimensions)`.execute(db);
  await db.schema.createTable('analytics_totals')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('bytes', big, (c) => c.notNull())
    .execute();
  await sql`insert into analytics_totals (id, bytes) select 1, coalesce(sum(bytes), 0) from analytics_reports`.execute(db);
}

/**
 * Brings the schema up to date (or up to the migration `until`) in one transaction. Several processes starting at once take turns:
 * on PostgreSQL through an advisory lock named after the schema, on SQLite through the write lock.
 */
export async function migrateToLatest(db: AnyDb, dialect: Dialect, until?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
    await sql`create table if not exists schema_migrations (name text primary key, applied_at bigint not null)`.execute(trx);
    const applied = new Set((await sql<{ name: string }>`select name from schema_migrations`.execute(trx)).rows.map((r) => r.name));
    for (const [name, migration] of Object.entries(migrations(dialect))) {
      if (applied.has(name)) continue;
      if (until !== undefined && name > until) break;
      try {
        await migration.up(trx);
      } catch (err) {
        throw new Error(`database migration ${name} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
      await sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(trx);
    }
  });
}
