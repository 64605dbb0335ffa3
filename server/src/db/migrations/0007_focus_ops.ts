import type { Kysely, Migration } from 'kysely'

// Focus changes carry the device's operation id, so a change sent twice (a retry whose answer was lost, a replay) is
// booked once. `auto` marks the end the server booked itself when the user started another session.
export const focusOps: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('focus_events').addColumn('op_id', 'text').execute()
    await db.schema
      .alterTable('focus_events')
      .addColumn('auto', 'boolean', (c) => c.notNull().defaultTo(false))
      .execute()
    await db.schema.createIndex('focus_events_op').unique().on('focus_events').columns(['record_id', 'op_id']).execute()
    await db.schema.alterTable('focus_records').addColumn('start_op_id', 'text').execute()
    await db.schema
      .createIndex('focus_records_start_op')
      .unique()
      .on('focus_records')
      .columns(['user_id', 'start_op_id'])
      .execute()
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('focus_records_start_op').ifExists().execute()
    await db.schema.alterTable('focus_records').dropColumn('start_op_id').execute()
    await db.schema.dropIndex('focus_events_op').ifExists().execute()
    await db.schema.alterTable('focus_events').dropColumn('auto').execute()
    await db.schema.alterTable('focus_events').dropColumn('op_id').execute()
  },
}
