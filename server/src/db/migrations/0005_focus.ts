import { sql, type Kysely, type Migration } from 'kysely'

const SUBJECT_GROUPS: { name: string; children: string[] }[] = [
  { name: '行测', children: ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'] },
  { name: '申论', children: ['单一题', '综合题', '公文题', '大作文'] },
]
const STUDY_MODES = ['刷题', '看课', '背诵', '模考']

// Focus sessions: each record keeps an append-only event log; running time is derived from it.
export const focus: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('subjects')
      .addColumn('subject_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('data_type', 'smallint', (c) => c.notNull().defaultTo(0))
      .addColumn('parent_id', 'integer', (c) => c.references('subjects.subject_id').onDelete('cascade'))
      .addColumn('subject_name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('subjects_data_type').on('subjects').columns(['data_type', 'parent_id']).execute()

    await db.schema
      .createTable('study_modes')
      .addColumn('study_mode_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('data_type', 'smallint', (c) => c.notNull().defaultTo(0))
      .addColumn('mode_name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('focus_records')
      .addColumn('record_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('data_type', 'smallint', (c) => c.notNull().defaultTo(0))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('normal', 'paper')`))
      .addColumn('subject_id', 'integer', (c) => c.references('subjects.subject_id').onDelete('set null'))
      .addColumn('study_mode_id', 'integer', (c) => c.references('study_modes.study_mode_id').onDelete('set null'))
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('running', 'paused', 'finished', 'abandoned')`),
      )
      .addColumn('start_time', 'timestamptz', (c) => c.notNull())
      .addColumn('end_time', 'timestamptz')
      // Cached from the event log when the record ends; 0 while it runs.
      .addColumn('total_seconds', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('planned_seconds', 'integer', (c) => c.notNull().defaultTo(0))
      // Ended by the server because the user started another session; a later real end may still correct it.
      .addColumn('auto_closed', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    await db.schema
      .createIndex('focus_records_user_start')
      .on('focus_records')
      .columns(['user_id', 'start_time'])
      .execute()

    await db.schema
      .createTable('focus_details')
      .addColumn('detail_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('record_id', 'integer', (c) => c.notNull().references('focus_records.record_id').onDelete('cascade'))
      .addColumn('subject_id', 'integer', (c) => c.references('subjects.subject_id').onDelete('set null'))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('planned_seconds', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('pending', 'running', 'finished', 'abandoned')`),
      )
      .addColumn('start_time', 'timestamptz')
      .addColumn('end_time', 'timestamptz')
      .addColumn('actual_seconds', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('focus_details_record').on('focus_details').column('record_id').execute()

    await db.schema
      .createTable('focus_events')
      .addColumn('event_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('record_id', 'integer', (c) => c.notNull().references('focus_records.record_id').onDelete('cascade'))
      .addColumn('detail_id', 'integer', (c) => c.references('focus_details.detail_id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind in ('start', 'pause', 'resume', 'finish', 'abandon', 'complete')`),
      )
      .addColumn('occurred_at', 'timestamptz', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    await db.schema
      .createIndex('focus_events_record')
      .on('focus_events')
      .columns(['record_id', 'occurred_at', 'event_id'])
      .execute()

    // Both data sets get the same subject tree and study modes.
    for (const dataType of [0, 1]) {
      for (const [groupIndex, group] of SUBJECT_GROUPS.entries()) {
        const result = await sql<{ id: number }>`
          insert into subjects (data_type, parent_id, subject_name, sort_order)
          values (${dataType}, null, ${group.name}, ${groupIndex + 1}) returning subject_id as id`.execute(db)
        const parentId = result.rows[0]!.id
        for (const [index, name] of group.children.entries()) {
          await sql`insert into subjects (data_type, parent_id, subject_name, sort_order)
            values (${dataType}, ${parentId}, ${name}, ${index + 1})`.execute(db)
        }
      }
      for (const [index, name] of STUDY_MODES.entries()) {
        await sql`insert into study_modes (data_type, mode_name, sort_order)
          values (${dataType}, ${name}, ${index + 1})`.execute(db)
      }
    }
  },

  async down(db: Kysely<unknown>) {
    for (const table of ['focus_events', 'focus_details', 'focus_records', 'study_modes', 'subjects']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
