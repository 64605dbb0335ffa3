/*
 * Defines four PostgreSQL functions that book focus steps and installs or removes them as a
 * migration. A step goes through focus_write, which books nothing unless the guarded row versions
 * still hold, then writes events, details, records and totals and hands a new record to
 * focus_create. A start goes through focus_start, which calls focus_create when its checks pass
 * and otherwise answers with what focus_start_context returns, for the caller to plan on.
 * focus_logs builds the log focus_write answers with when a step of one record finds its version
 * moved. The repository's mappers read the JSON keys by name, so a renamed key must change on both
 * sides.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { FOCUS_FUNCTIONS } from './0011_daily_totals.ts'

/**
 * The focus steps' functions, cheaper: the log built without converting rows and times to text, and a write that
 * answers with what it booked (the records' new row versions, the new events' ids), so that a server can keep the
 * log it wrote and plan the next step on it. A start that needs nothing planned on the user's open sessions checks
 * and books in one call.
 */
export const FOCUS_STEP_FUNCTIONS = `
create or replace function focus_logs(p_ids int[]) returns json language plpgsql stable as $fn$
begin
  return (
    select coalesce(json_agg(json_build_object(
      'record', json_build_object('recordId', r.record_id, 'userId', r.user_id, 'dataType', r.data_type,
        'kind', r.kind, 'subjectId', r.subject_id, 'studyModeId', r.study_mode_id, 'status', r.status,
        'totalSeconds', r.total_seconds, 'plannedSeconds', r.planned_seconds, 'autoClosed', r.auto_closed,
        'startOpId', r.start_op_id),
      'rowVersion', r.xmin::text,
      'startMs', date_part('epoch', r.start_time) * 1000,
      'endMs', date_part('epoch', r.end_time) * 1000,
      'createMs', date_part('epoch', r.create_time) * 1000,
      'events', coalesce((select json_agg(json_build_object('eventId', e.event_id, 'recordId', e.record_id,
          'detailId', e.detail_id, 'kind', e.kind, 'at', date_part('epoch', e.occurred_at) * 1000,
          'opId', e.op_id, 'auto', e.auto, 'createdAt', date_part('epoch', e.created_at) * 1000)
          order by e.occurred_at, e.event_id)
        from focus_events e where e.record_id = r.record_id), '[]'),
      'details', coalesce((select json_agg(json_build_object('detailId', d.detail_id, 'recordId', d.record_id,
          'subjectId', d.subject_id, 'sortOrder', d.sort_order, 'plannedSeconds', d.planned_seconds,
          'status', d.status, 'startTime', date_part('epoch', d.start_time) * 1000,
          'endTime', date_part('epoch', d.end_time) * 1000, 'actualSeconds', d.actual_seconds,
          'subjectName', s.subject_name) order by d.sort_order, d.detail_id)
        from focus_details d left join subjects s on s.subject_id = d.subject_id
        where d.record_id = r.record_id), '[]')
    ) order by r.record_id), '[]')
    from focus_records r where r.record_id = any(p_ids));
end
$fn$;

-- A new record with its subjects and start event; its group subject is the one parent of the plan's subjects
-- when asked for. Answers its ids, row version and creation time.
create or replace function focus_create(p jsonb, p_group boolean) returns json language plpgsql as $fn$
declare
  v_subject int := (p->'record'->>'subject_id')::int;
  v_result json;
begin
  if p_group then
    select case when count(distinct s.parent_id) = 1 then min(s.parent_id) end into v_subject
    from subjects s where s.subject_id in (select (x->>'subject_id')::int from jsonb_array_elements(p->'details') x);
  end if;
  -- one statement: the keys are checked at its end, when the record and its subjects are in
  with nr as (
    insert into focus_records (user_id, data_type, kind, subject_id, study_mode_id, status, start_time,
      planned_seconds, start_op_id)
    select user_id, data_type, kind, v_subject, study_mode_id, 'running', start_time, planned_seconds, start_op_id
    from jsonb_to_record(p->'record') v(user_id int, data_type int, kind text, study_mode_id int,
      start_time timestamptz, planned_seconds int, start_op_id text)
    returning record_id, xmin::text as row_version, create_time
  ), nd as (
    insert into focus_details (record_id, subject_id, sort_order, planned_seconds, status, start_time)
    select nr.record_id, v.subject_id, v.sort_order, v.planned_seconds, v.status, v.start_time
    from nr, jsonb_to_recordset(p->'details') v(subject_id int, sort_order int, planned_seconds int,
      status text, start_time timestamptz)
    returning record_id, detail_id, sort_order
  ), ne as (
    insert into focus_events (record_id, detail_id, kind, occurred_at)
    select record_id, detail_id, 'start', (p->>'start_at')::timestamptz
    from nd order by sort_order, detail_id limit 1
    returning event_id
  )
  select json_build_object('recordId', nr.record_id, 'rowVersion', nr.row_version, 'subjectId', v_subject,
      'createMs', date_part('epoch', nr.create_time) * 1000,
      'details', (select json_agg(json_build_object('detailId', detail_id, 'sortOrder', sort_order)
        order by sort_order, detail_id) from nd),
      'startEventId', (select event_id from ne))
    into v_result from nr;
  return v_result;
end
$fn$;

-- Books a step: events, subjects and records set to their new state, totals moved on, a new record with its
-- subjects and start event. Nothing is booked unless every record in \`guard\` still has the row version it was
-- read with (its row locked while this checks). Answers whether it was booked, the records' new row versions,
-- the new events' ids in the order sent, the time booked and the new record; a step of one record not booked
-- answers the record's log as it is now.
create or replace function focus_write(p jsonb) returns json language plpgsql as $fn$
declare
  v_guard jsonb := p->'guard';
  v_matched int;
  v_versions json;
  v_events json;
  v_created json;
  v_records jsonb := p->'records';
begin
  if jsonb_array_length(v_guard) = 1 and jsonb_array_length(v_records) = 1
    and v_records->0->'record_id' = v_guard->0->'record_id' then
    -- the step of one record: set to its new state only while it has the version planned on
    update focus_records r set status = v.status, end_time = v.end_time, total_seconds = v.total_seconds,
      auto_closed = v.auto_closed
    from jsonb_to_record(v_records->0)
      v(record_id int, status text, end_time timestamptz, total_seconds int, auto_closed boolean)
    where r.record_id = v.record_id and r.xmin::text = v_guard->0->>'row_version'
    returning json_build_object(r.record_id, r.xmin::text) into v_versions;
    if not found then
      -- changed meanwhile: the record as it is now, to plan again on
      return json_build_object('applied', false, 'logs', focus_logs(array[(v_guard->0->>'record_id')::int]));
    end if;
    v_records := '[]';
  elsif jsonb_array_length(v_guard) = 1 then
    perform 1 from focus_records r
    where r.record_id = (v_guard->0->>'record_id')::int and r.xmin::text = v_guard->0->>'row_version'
    for update;
    if not found then
      return json_build_object('applied', false);
    end if;
  elsif jsonb_array_length(v_guard) > 1 then
    select count(*) into v_matched from (
      select r.record_id from focus_records r
      join jsonb_to_recordset(v_guard) g(record_id int, row_version text)
        on r.record_id = g.record_id and r.xmin::text = g.row_version
      for update of r) x;
    if v_matched <> jsonb_array_length(v_guard) then
      return json_build_object('applied', false);
    end if;
  end if;
  if jsonb_array_length(p->'events') = 1 then
    insert into focus_events (record_id, detail_id, kind, occurred_at, op_id, auto)
    select record_id, detail_id, kind, occurred_at, op_id, auto
    from jsonb_to_record(p->'events'->0)
      x(record_id int, detail_id int, kind text, occurred_at timestamptz, op_id text, auto boolean)
    returning json_build_array(event_id) into v_events;
  elsif p->'events' <> '[]' then
    -- ids are drawn in the order the rows are sent
    with ne as (
      insert into focus_events (record_id, detail_id, kind, occurred_at, op_id, auto)
      select record_id, detail_id, kind, occurred_at, op_id, auto
      from jsonb_to_recordset(p->'events')
        x(record_id int, detail_id int, kind text, occurred_at timestamptz, op_id text, auto boolean)
      returning event_id
    )
    select json_agg(event_id order by event_id) into v_events from ne;
  end if;
  if p->'details' <> '[]' then
    update focus_details d set status = v.status, start_time = v.start_time, end_time = v.end_time,
      actual_seconds = v.actual_seconds
    from jsonb_to_recordset(p->'details')
      v(detail_id int, status text, start_time timestamptz, end_time timestamptz, actual_seconds int)
    where d.detail_id = v.detail_id;
  end if;
  if v_records <> '[]' then
    with nr as (
      update focus_records r set status = v.status, end_time = v.end_time, total_seconds = v.total_seconds,
        auto_closed = v.auto_closed
      from jsonb_to_recordset(v_records)
        v(record_id int, status text, end_time timestamptz, total_seconds int, auto_closed boolean)
      where r.record_id = v.record_id
      returning r.record_id, r.xmin::text as row_version
    )
    select json_object_agg(record_id, row_version) into v_versions from nr;
  end if;
  if p->'totals' <> '[]' then
    insert into study_totals (user_id, period, start_day, seconds)
    select user_id, period, start_day, sum(seconds)
    from jsonb_to_recordset(p->'totals') v(user_id int, period text, start_day date, seconds int)
    group by 1, 2, 3
    on conflict (user_id, period, start_day) do update set seconds = study_totals.seconds + excluded.seconds;
  end if;
  if jsonb_typeof(p->'create') = 'object' then
    v_created := focus_create(p->'create', false);
  end if;
  return json_build_object('applied', true, 'versions', v_versions, 'eventIds', v_events,
    'atMs', date_part('epoch', now()) * 1000, 'created', v_created);
end
$fn$;

-- A start in one call when it needs no plan on the user's open sessions: with none open, no earlier start of the
-- same operation id, every asked subject a leaf of the data set, the mode (if any) in it, and the start at or after
-- the user's latest booked moment, the record is booked; otherwise nothing is, and the answer is what a start
-- checks. The subjects are answered either way.
create or replace function focus_start(p_user int, p_data_type int, p_subjects int[], p_mode int, p_op text,
    p_with_last boolean, p_create jsonb, p_group boolean) returns json language plpgsql as $fn$
declare
  v_subjects json;
  v_leaves int;
  v_last float8;
  v_context json;
begin
  select json_agg(json_build_object('subjectId', subject_id, 'parentId', parent_id, 'subjectName', subject_name,
      'sortOrder', sort_order)), count(*) filter (where parent_id is not null)
    into v_subjects, v_leaves
  from subjects where data_type = p_data_type and subject_id = any(p_subjects);
  if v_leaves = cardinality(p_subjects)
    and (p_mode is null or exists(select 1 from study_modes where study_mode_id = p_mode and data_type = p_data_type))
    -- an open session has no end yet: found through the index of ends
    and not exists(select 1 from focus_records where user_id = p_user and end_time is null
      and status in ('running', 'paused'))
    and (p_op is null or not exists(select 1 from focus_records where user_id = p_user and start_op_id = p_op))
  then
    if p_with_last then
      select date_part('epoch', max(e.occurred_at)) * 1000 into v_last
      from focus_events e join focus_records r on r.record_id = e.record_id where r.user_id = p_user;
    end if;
    if v_last is null or v_last <= date_part('epoch', (p_create->>'start_at')::timestamptz) * 1000 then
      return json_build_object('subjects', v_subjects, 'created', focus_create(p_create, p_group));
    end if;
  end if;
  v_context := focus_start_context(p_user, p_data_type, p_subjects, p_mode, p_op, p_with_last);
  return json_build_object('subjects', v_subjects, 'context', v_context);
end
$fn$;
`

/**
 * The version check is the rule to keep when the functions change. Say two steps were both planned
 * on record 5 at row version 700. The first update matches and gives the row a new xmin, say 701.
 * The second waits for the row lock, tests its condition again, finds 701 instead of 700 and
 * updates nothing, so it answers applied false with the log as it stands at 701. Updating the
 * record before inserting events is what keeps the second step from leaving events or totals
 * behind.
 */
export const focusSteps: Migration = {
  // Each definition is a create or replace, so running this again succeeds, and a function that
  // already has the same name and argument types gets the new body but keeps its owner and grants.
  // PostgreSQL refuses a replacement that changes the return type or renames an argument, and
  // different argument types would add an overload beside the old function, so either change needs
  // a drop first. Calls inside plpgsql bodies are looked up when they run: focus_start_context is
  // called but not defined by this script, and its absence would show only at a start that falls
  // through to it.
  async up(db: Kysely<unknown>) {
    // The script has to go in as raw text: interpolated into a sql template it would become a
    // bound parameter, which cannot stand for statements. Sent without parameters, its four
    // definitions can travel in one call, and PostgreSQL treats such a batch as one transaction,
    // so an error in the last definition also undoes the first three. Nothing is escaped on this
    // path, which is why the text must stay a constant and never take in a value from outside.
    await sql.raw(FOCUS_STEP_FUNCTIONS).execute(db)
  },

  // Only the two functions named in the drop go away; focus_logs and focus_write keep their bodies
  // from this migration until the second call replaces them. Between the two calls focus_write
  // still refers to focus_create, so a step that carries a new record would fail there, while a
  // pause, whose create is null, would not reach it. No transaction is opened here, so the two
  // calls take effect together only when the db passed in is itself a transaction.
  async down(db: Kysely<unknown>) {
    // PostgreSQL identifies a function by its name and argument types, so these lists must match
    // the definitions above exactly. With if exists, a list that no longer matches raises only a
    // notice and leaves the function in place; adding a ninth argument to focus_start, for
    // example, means adding its type here too. PostgreSQL does not track calls made inside plpgsql
    // bodies as dependencies, so focus_create can be dropped although focus_write still names it.
    await sql`drop function if exists focus_start(int, int, int[], int, text, boolean, jsonb, boolean),
      focus_create(jsonb, boolean)`.execute(db)
    // Runs the script exported by migration 0011 again, as raw text for the same reason as in up.
    // Because the current text of that constant is what gets executed, editing it also changes
    // what a step back from here installs. A function that this migration replaces and that script
    // does not define would keep the newer body, so one added to the step functions later belongs
    // either in that script or in the drop above.
    await sql.raw(FOCUS_FUNCTIONS).execute(db)
  },
}
