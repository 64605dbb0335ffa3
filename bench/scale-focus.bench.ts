// Focus writes and the year's ranking at scale, each against a reference measured in the same run on the same
// database: a focus step (start, pause, resume, finish) against a bare committed insert (also when another server
// wrote the record last, so that the step must read it first), and the year's statistics
// with rank among 10,000 users against the same among 200 users.
import { loadavg } from 'node:os'
import { sql } from 'kysely'
import { createFocusService } from '../server/src/focus/service.ts'
import { issueToken } from '../server/src/plugins/auth.ts'
import { rankAmongUsers } from '../server/src/study/repository.ts'
import { createUser } from '../server/src/users/repository.ts'
import { percentile, startBenchServer } from './lib/server.ts'

const CYCLES = 300
const BARE = 1200
const RUNS = 40
const SMALL = 200
const LARGE = 10_000
const SESSIONS_PER_USER = 24

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')
const median = (values: number[]) => percentile(values, 50)

const server = await startBenchServer()
try {
  const db = server.db
  const focus = createFocusService({ db, timeZone: server.config.timeZone })
  const subject = await db
    .selectFrom('subjects')
    .select('subjectId')
    .where('dataType', '=', 0)
    .where('parentId', 'is not', null)
    .orderBy('subjectId')
    .executeTakeFirstOrThrow()
  const mode = await db
    .selectFrom('studyModes')
    .select('studyModeId')
    .where('dataType', '=', 0)
    .orderBy('studyModeId')
    .executeTakeFirstOrThrow()

  // ---- a focus step against a bare committed insert ----
  await sql`create table bench_bare (id integer generated always as identity primary key, at timestamptz not null)`.execute(
    db,
  )
  const stepper = await createUser(db, { email: 'steps@example.com', passwordHash: null })
  const steps: Record<'start' | 'pause' | 'resume' | 'finish', number[]> = {
    start: [],
    pause: [],
    resume: [],
    finish: [],
  }
  const bare: number[] = []
  const time = async (list: number[], fn: () => Promise<unknown>) => {
    const started = performance.now()
    await fn()
    list.push(performance.now() - started)
  }
  const insertBare = () => sql`insert into bench_bare (at) values (now())`.execute(db)
  for (let i = 0; i < 20; i++) await insertBare()
  // interleaved, so that both see the same machine
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    let recordId = 0
    await time(steps.start, async () => {
      recordId = (
        await focus.startNormal(stepper.userId, 0, { subjectIds: [subject.subjectId], modeId: mode.studyModeId })
      ).recordId
    })
    await time(steps.pause, () => focus.operate(stepper.userId, recordId, 'pause', undefined))
    await time(steps.resume, () => focus.operate(stepper.userId, recordId, 'resume', undefined))
    await time(steps.finish, () => focus.operate(stepper.userId, recordId, 'finish', undefined))
    for (let j = 0; j < BARE / CYCLES; j++) await time(bare, insertBare)
  }
  const bareMedian = median(bare.slice(20))
  console.log(`load average ${load()} (1 / 5 / 15 min)`)
  console.log(`bare committed insert: median ${bareMedian.toFixed(3)} ms, p95 ${percentile(bare, 95).toFixed(3)} ms`)
  for (const [name, list] of Object.entries(steps)) {
    const m = median(list.slice(10))
    console.log(
      `focus ${name.padEnd(6)}: median ${m.toFixed(3)} ms, p95 ${percentile(list, 95).toFixed(3)} ms — ` +
        `${(m / bareMedian).toFixed(2)}× the bare insert (goal ≤ 3×)`,
    )
  }

  // ---- the same steps when another server wrote the record last: its kept log is of no use ----
  const other = createFocusService({ db, timeZone: server.config.timeZone })
  const crossed = { 'pause, record read first': [] as number[], 'resume, kept log refused': [] as number[] }
  const bareCrossed: number[] = []
  for (let cycle = 0; cycle < CYCLES / 3; cycle++) {
    const { recordId } = await focus.startNormal(stepper.userId, 0, {
      subjectIds: [subject.subjectId],
      modeId: mode.studyModeId,
    })
    // the other server has no log of it: reads, then writes
    await time(crossed['pause, record read first'], () => other.operate(stepper.userId, recordId, 'pause', undefined))
    // the first one's kept log is behind: its write applies nothing, it reads and writes again
    await time(crossed['resume, kept log refused'], () => focus.operate(stepper.userId, recordId, 'resume', undefined))
    await focus.operate(stepper.userId, recordId, 'finish', undefined)
    for (let j = 0; j < 2; j++) await time(bareCrossed, insertBare)
  }
  const bareCrossedMedian = median(bareCrossed)
  console.log(
    `two servers stepping one record in turn — load average ${load()}; bare insert ${bareCrossedMedian.toFixed(3)} ms`,
  )
  for (const [name, list] of Object.entries(crossed)) {
    const m = median(list.slice(5))
    console.log(
      `  ${name.padEnd(26)}: median ${m.toFixed(3)} ms — ${(m / bareCrossedMedian).toFixed(2)}× the bare insert`,
    )
  }

  // ---- the year's statistics with rank at 200 and at 10,000 users ----
  const me = await createUser(db, { email: 'ranked@example.com', passwordHash: null })
  const token = await issueToken(db, me.userId)
  const year = new Date().getFullYear() - 1
  let seeded = 0
  /** Users `from`…`to` − 1, each with sessions spread over last year, and the totals their ends left. */
  async function seedUsers(from: number, to: number): Promise<void> {
    const started = Date.now()
    await sql`
      with u as (
        insert into users (user_number, email)
        select 'scale' || g, 'scale' || g || '@example.com' from generate_series(${from}::int, ${to - 1}::int) g
        returning user_id
      ), s as (
        select u.user_id, make_date(${year}, 1, 1) + ((k * 15 + u.user_id * 7) % 365) as day,
          (u.user_id * 13 + k * 29) % 150 + 10 as minutes
        from u cross join generate_series(0, ${SESSIONS_PER_USER - 1}) k
      ), r as (
        insert into focus_records (user_id, kind, subject_id, study_mode_id, status, start_time, end_time, total_seconds)
        select user_id, 'normal', ${subject.subjectId}, ${mode.studyModeId}, 'finished', day + time '19:00',
          day + time '19:00' + minutes * interval '1 minute', minutes * 60
        from s returning record_id, start_time, end_time
      ), e as (
        insert into focus_events (record_id, kind, occurred_at)
        select record_id, k, at from r cross join lateral (values ('start', start_time), ('finish', end_time)) v(k, at)
      )
      select 1`.execute(db)
    // sessions within one evening: their totals by local day, as the focus service adds them when they end
    await sql`
      insert into study_totals (user_id, period, start_day, seconds)
      select r.user_id, p.period, p.start_day, sum(r.total_seconds)
      from focus_records r
      join users u on u.user_id = r.user_id and u.user_number like 'scale%'
        and substr(u.user_number, 6)::int between ${from} and ${to - 1}
      cross join lateral (values
        ('day', r.start_time::date), ('week', date_trunc('week', r.start_time)::date),
        ('month', date_trunc('month', r.start_time)::date), ('year', date_trunc('year', r.start_time)::date)
      ) p(period, start_day)
      group by 1, 2, 3`.execute(db)
    // as autovacuum leaves a table between bursts of writes: the rank's count reads the index alone
    await sql`vacuum analyze study_totals`.execute(db)
    await sql`analyze`.execute(db)
    seeded += to - from
    console.log(
      `seeded users ${from}–${to - 1} (${(to - from) * SESSIONS_PER_USER} sessions) in ${Date.now() - started} ms`,
    )
  }

  // the ranked user: a session on every day of last year, with a pause
  await sql`
    with r as (
      insert into focus_records (user_id, kind, subject_id, study_mode_id, status, start_time, end_time, total_seconds)
      select ${me.userId}, 'normal', ${subject.subjectId}, ${mode.studyModeId}, 'finished', d + time '08:00',
        d + time '09:10', 3600
      from generate_series(make_date(${year}, 1, 1), make_date(${year}, 12, 31), interval '1 day') d
      returning record_id, start_time, end_time
    )
    insert into focus_events (record_id, kind, occurred_at)
    select record_id, k, at from r cross join lateral (values ('start', start_time),
      ('pause', start_time + interval '30 minutes'), ('resume', start_time + interval '40 minutes'),
      ('finish', end_time)) v(k, at)`.execute(db)
  await sql`
    insert into study_totals (user_id, period, start_day, seconds)
    select ${me.userId}::int, p.period, p.start_day, sum(3600)
    from generate_series(make_date(${year}, 1, 1), make_date(${year}, 12, 31), interval '1 day') d
    cross join lateral (values ('day', d::date), ('week', date_trunc('week', d)::date),
      ('month', date_trunc('month', d)::date), ('year', date_trunc('year', d)::date)) p(period, start_day)
    group by 1, 2, 3`.execute(db)

  async function yearFigures(): Promise<{ request: number; rank: number; percentage: number }> {
    const request: number[] = []
    const rank: number[] = []
    let percentage = 0
    for (let i = 0; i < RUNS + 5; i++) {
      const started = performance.now()
      const res = await fetch(`${server.url}/zq/study/stats?range=year&date=${year}-01-01&dataType=0`, {
        headers: { authorization: token },
      })
      const body = (await res.json()) as { code: number; data: { percentage: number } }
      if (body.code !== 200) throw new Error(JSON.stringify(body))
      if (i >= 5) request.push(performance.now() - started)
      percentage = body.data.percentage
      const r = performance.now()
      await rankAmongUsers(db, me.userId, 'year', `${year}-01-01`, 365 * 3600)
      if (i >= 5) rank.push(performance.now() - r)
    }
    return { request: median(request), rank: median(rank), percentage }
  }

  await seedUsers(0, SMALL)
  const small = await yearFigures()
  const smallLoad = load()
  await seedUsers(SMALL, LARGE)
  const large = await yearFigures()
  console.log(`year statistics with rank (GET /zq/study/stats?range=year, ${RUNS} sequential requests, medians):`)
  console.log(
    `  ${SMALL} users: ${small.request.toFixed(2)} ms (rank query ${small.rank.toFixed(2)} ms, ` +
      `percentage ${small.percentage}) — load ${smallLoad}`,
  )
  console.log(
    `  ${seeded} users: ${large.request.toFixed(2)} ms (rank query ${large.rank.toFixed(2)} ms, ` +
      `percentage ${large.percentage}) — load ${load()}`,
  )
  console.log(`  ratio ${LARGE} : ${SMALL} users = ${(large.request / small.request).toFixed(2)}× (goal ≤ 2×)`)
} finally {
  await server.close()
}
