import { sql, type Kysely, type Migration } from 'kysely'

// Analyses drafted on demand: one row per question while a server instance drafts it (a lease, so that a crashed
// instance's draft is taken over) or after a failed attempt (so that a broken AI service is not asked on every visit).
export const aiDrafts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ai_drafts')
      .addColumn('question_id', 'integer', (c) =>
        c.primaryKey().references('questions.question_id').onDelete('cascade'),
      )
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('running', 'failed')`))
      .addColumn('started_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('ai_drafts').ifExists().execute()
  },
}
