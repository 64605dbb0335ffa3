import { sql, type Kysely, type Migration } from 'kysely'
import { dayClock, recordPieces, totalDeltas, type TotalDelta } from '../../study/pieces.ts'

const BATCH = 2000

/** Adds the deltas to `study_totals`, summed per row first (one row may be named twice in a batch). */
export async function addTotals<D>(db: Kysely<D>, deltas: readonly TotalDelta[]): Promise<void> {
  const sums = new Map<string, TotalDelta>()
  for (const d of deltas) {
    const key = `${d.userId}|${d.period}|${d.startDay}`
    const seen = sums.get(key)
    if (seen) seen.seconds += d.seconds
    else sums.set(key, { ...d })
  }
  const rows = [...sums.values()]
  for (let i = 0; i < rows.length; i += 5000) {
    const chunk = rows.slice(i, i + 5000)
    await sql`
      insert into study_totals (user_id, period, start_day, seconds)
      select * from unnest(${chunk.map((r) => r.userId)}::int[], ${chunk.map((r) => r.period)}::text[],
        ${chunk.map((r) => r.startDay)}::date[], ${chunk.map((r) => r.seconds)}::int[])
      on conflict (user_id, period, start_day) do update set seconds = study_totals.seconds + excluded.seconds`.execute(
      db,
    )
  }
}

/** Adds every ended record's time to the totals (for records written without the focus service). */
export async function addEndedRecords<D>(db: Kysely<D>): Promise<void> {
  const { rows: zone } = await sql<{ TimeZone: string }>`show timezone`.execute(db)
  const clock = dayClock(Object.values(zone[0] ?? {})[0] ?? 'UTC')
  let after = 0
  for (;;) {
    const { rows } = await sql<{
      recordId: number
      userId: number
      events: { kind: string; at: number; detailId: number | null }[]
    }>`
      select r.record_id as "recordId", r.user_id as "userId",
        coalesce((select json_agg(json_build_object('kind', e.kind, 'at', extract(epoch from e.occurred_at) * 1000,
          'detailId', e.detail_id) order by e.occurred_at, e.event_id) from focus_events e
          where e.record_id = r.record_id), '[]') as events
      from focus_records r
      where r.record_id > ${after} and r.status in ('finished', 'abandoned')
      order by r.record_id limit ${BATCH}`.execute(db)
    if (rows.length === 0) break
    after = rows[rows.length - 1]!.recordId
    const deltas = rows.flatMap((r) => {
      const events = r.events.map((e) => ({
        kind: e.kind as 'start',
        occurredAt: new Date(Math.round(e.at)),
        detailId: e.detailId,
      }))
      return totalDeltas(r.userId, [], recordPieces(events, Infinity, clock))
    })
    await addTotals(db, deltas)
  }
}

/**
 * The focus steps' read and write, kept in the database so that their plans are prepared once per connection:
 * a step is then one short read and one short write.
 */
export const FOCUS_FUNCTIONS = `
-- The logs (record, subjects with their names, events) of the records, as JSON; times as ms since the epoch.
create or replace function focus_logs(p_ids int[]) returns json language plpgsql stable as $fn$
begin
  return (
    select coalesce(json_agg(json_build_object(
      'record', row_to_json(r), 'rowVersion', r.xmin::text,
      'startMs', round(extract(epoch from r.start_time) * 1000)::float8,
      'endMs', round(extract(epoch from r.end_time) * 1000)::float8,
      'createMs', round(extract(epoch from r.create_time) * 1000)::float8,
      'events', coalesce((select json_agg(json_build_object('eventId', e.event_id, 'recordId', e.record_id,
          'detailId', e.detail_id, 'kind', e.kind, 'at', round(extract(epoch from e.occurred_at) * 1000)::float8,
          'opId', e.op_id, 'auto', e.auto, 'createdAt', round(extract(epoch from e.created_at) * 1000)::float8)
          order by e.occurred_at, e.event_id)
        from focus_events e where e.record_id = r.record_id), '[]'),
      'details', coalesce((select json_agg(json_build_object('detailId', d.detail_id, 'recordId', d.record_id,
          'subjectId', d.subject_id, 'sortOrder', d.sort_order, 'plannedSeconds', d.planned_seconds,
          'status', d.status, 'startTime', round(extract(epoch from d.start_time) * 1000)::float8,
          'endTime', round(extract(epoch from d.end_time) * 1000)::float8, 'actualSeconds', d.actual_seconds,
          'subjectName', s.subject_name) order by d.sort_order, d.detail_id)
        from focus_details d left join subjects s on s.subject_id = d.subject_id
        where d.record_id = r.record_id), '[]')
    ) order by r.record_id), '[]')
    from focus_records r where r.record_id = any(p_ids));
end
$fn$;

-- The log of a record, found by its id or by one of its subjects' detail id.
create or replace function focus_read(p_record_id int, p_detail_id int) returns json language plpgsql stable as $fn$
declare
  v_id int := p_record_id;
begin
  if v_id is null then
    select record_id into v_id from focus_details where detail_id = p_detail_id;
  end if;
  return focus_logs(array[v_id]);
end
$fn$;

-- What a start of the user checks, and the user's open sessions with their logs.
create or replace function focus_start_context(p_user int, p_data_type int, p_subjects int[], p_mode int, p_op text,
    p_with_last boolean) returns json language plpgsql stable as $fn$
begin
  return json_build_object(
    'subjects', (select json_agg(json_build_object('subjectId', subject_id, 'parentId', parent_id,
        'subjectName', subject_name, 'sortOrder', sort_order))
      from subjects where data_type = p_data_type and subject_id = any(p_subjects)),
    'modeExists', exists(select 1 from study_modes where study_mode_id = p_mode and data_type = p_data_type),
    'repeated', (select record_id from focus_records where user_id = p_user and start_op_id = p_op),
    'lastAt', case when p_with_last then (select round(extract(epoch from max(e.occurred_at)) * 1000)::float8
      from focus_events e join focus_records r on r.record_id = e.record_id where r.user_id = p_user) end,
    'open', focus_logs(array(select record_id from focus_records
      where user_id = p_user and status in ('running', 'paused'))));
end
$fn$;

-- Books a step: events, subjects and records set to their new state, totals moved on, a new record with its
-- subjects and start event. Nothing is booked unless every record in \`guard\` still has the row version it was
-- read with (its row locked while this checks); answers whether it was booked and the new record's ids.
create or replace function focus_write(p jsonb) returns json language plpgsql as $fn$
declare
  v_guards int := jsonb_array_length(p->'guard');
  v_matched int;
  v_record int;
  v_details json;
begin
  if v_guards > 0 then
    select count(*) into v_matched from (
      select r.record_id from focus_records r
      join jsonb_to_recordset(p->'guard') g(record_id int, row_version text)
        on r.record_id = g.record_id and r.xmin::text = g.row_version
      for update of r) x;
    if v_matched <> v_guards then
      return json_build_object('applied', false);
    end if;
  end if;
  if jsonb_array_length(p->'events') > 0 then
    insert into focus_events (record_id, detail_id, kind, occurred_at, op_id, auto)
    select record_id, detail_id, kind, occurred_at, op_id, auto
    from jsonb_to_recordset(p->'events')
      x(record_id int, detail_id int, kind text, occurred_at timestamptz, op_id text, auto boolean);
  end if;
  if jsonb_array_length(p->'details') > 0 then
    update focus_details d set status = v.status, start_time = v.start_time, end_time = v.end_time,
      actual_seconds = v.actual_seconds
    from jsonb_to_recordset(p->'details')
      v(detail_id int, status text, start_time timestamptz, end_time timestamptz, actual_seconds int)
    where d.detail_id = v.detail_id;
  end if;
  if jsonb_array_length(p->'records') > 0 then
    update focus_records r set status = v.status, end_time = v.end_time, total_seconds = v.total_seconds,
      auto_closed = v.auto_closed
    from jsonb_to_recordset(p->'records')
      v(record_id int, status text, end_time timestamptz, total_seconds int, auto_closed boolean)
    where r.record_id = v.record_id;
  end if;
  if jsonb_array_length(p->'totals') > 0 then
    insert into study_totals (user_id, period, start_day, seconds)
    select user_id, period, start_day, sum(seconds)
    from jsonb_to_recordset(p->'totals') v(user_id int, period text, start_day date, seconds int)
    group by 1, 2, 3
    on conflict (user_id, period, start_day) do update set seconds = study_totals.seconds + excluded.seconds;
  end if;
  if jsonb_typeof(p->'create') = 'object' then
    insert into focus_records (user_id, data_type, kind, subject_id, study_mode_id, status, start_time,
      planned_seconds, start_op_id)
    select user_id, data_type, kind, subject_id, study_mode_id, 'running', start_time, planned_seconds, start_op_id
    from jsonb_to_record(p->'create'->'record') v(user_id int, data_type int, kind text, subject_id int,
      study_mode_id int, start_time timestamptz, planned_seconds int, start_op_id text)
    returning record_id into v_record;
    with nd as (
      insert into focus_details (record_id, subject_id, sort_order, planned_seconds, status, start_time)
      select v_record, subject_id, sort_order, planned_seconds, status, start_time
      from jsonb_to_recordset(p->'create'->'details') v(subject_id int, sort_order int, planned_seconds int,
        status text, start_time timestamptz)
      returning detail_id, sort_order
    )
    select json_agg(json_build_object('detailId', detail_id, 'sortOrder', sort_order)
      order by sort_order, detail_id) into v_details from nd;
    insert into focus_events (record_id, detail_id, kind, occurred_at)
    values (v_record, (v_details->0->>'detailId')::int, 'start', (p->'create'->>'start_at')::timestamptz);
  end if;
  return json_build_object('applied', true, 'recordId', v_record, 'details', v_details);
end
$fn$;
`

// Each user's study time per day, week, month and year, kept as sessions end, so that ranking a user among all
// others reads one row per user instead of everyone's records. Days are the server's local days (the session's
// TimeZone); the existing ended records are added here. With them, the functions the focus steps book through.
export const dailyTotals: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('study_totals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('period', 'text', (c) => c.notNull().check(sql`period in ('day', 'week', 'month', 'year')`))
      .addColumn('start_day', 'date', (c) => c.notNull())
      .addColumn('seconds', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('study_totals_pkey', ['user_id', 'period', 'start_day'])
      .execute()
    await sql`create index study_totals_rank on study_totals (period, start_day, seconds) include (user_id)`.execute(db)

    await addEndedRecords(db)
    await sql.raw(FOCUS_FUNCTIONS).execute(db)
  },

  async down(db: Kysely<unknown>) {
    await sql`drop function if exists focus_write(jsonb), focus_start_context(int, int, int[], int, text, boolean),
      focus_read(int, int), focus_logs(int[])`.execute(db)
    await db.schema.dropTable('study_totals').ifExists().execute()
  },
}
