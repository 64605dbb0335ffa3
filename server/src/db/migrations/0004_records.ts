/*
 * Creates three tables with the same core: an owner, a question, the content and a creation time.
 * Both references cascade, so a row disappears with its question as well as with its user. Each
 * table has indexes that reach its rows from either side, which keeps those cascades from scanning
 * it.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// The user's saved answers, notes and comments, all attached to questions and removed with their owner.
export const records: Migration = {
  async up(db: Kysely<unknown>) {
    // Nothing makes user and question unique together, so a user may save several answers to one
    // question, each a row of its own.
    await db.schema
      .createTable('user_answers')
      .addColumn('answer_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.question_id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    // Finds one user's answers to a question, and through its leading column all answers of that
    // user.
    await db.schema
      .createIndex('user_answers_user_question')
      .on('user_answers')
      .columns(['user_id', 'question_id'])
      .execute()
    // The index above cannot serve a search by question_id alone efficiently, which the cascade
    // from questions needs.
    await db.schema.createIndex('user_answers_question').on('user_answers').column('question_id').execute()

    // update_time is nullable without a default, so a note inserted without it holds null, unlike
    // users, where update_time starts at now().
    await db.schema
      .createTable('user_notes')
      .addColumn('note_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.question_id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('update_time', 'timestamptz')
      .execute()
    await db.schema
      .createIndex('user_notes_user_question')
      .on('user_notes')
      .columns(['user_id', 'question_id'])
      .execute()
    await db.schema.createIndex('user_notes_question').on('user_notes').column('question_id').execute()

    await db.schema
      .createTable('user_comments')
      .addColumn('comment_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.question_id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    // Comments get two single-column indexes instead of a pair: this one reads a question's
    // comments across users, the next finds a user's own.
    await db.schema.createIndex('user_comments_question').on('user_comments').column('question_id').execute()
    await db.schema.createIndex('user_comments_user').on('user_comments').column('user_id').execute()
  },

  async down(db: Kysely<unknown>) {
    // No table here references another of the three; they must only go before questions and users,
    // which the Migrator ensures by undoing later migrations first.
    for (const table of ['user_comments', 'user_notes', 'user_answers']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
