/*
 * Builds the exam tables as a tree: areas hold papers, papers hold materials and questions, and
 * questions hold answers, analyses and user contributions. Deleting a paper cascades down that
 * tree, but an area with papers cannot be deleted. Reactions hang on users only and name their
 * target by type and id, with no foreign key. The area rows are inserted here as well, before any
 * paper can refer to them.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// Exam content (areas, papers, materials, questions, agency answers, prepared AI analyses), the supplementary answers
// users send in, and every user's reactions.
export const papers: Migration = {
  async up(db: Kysely<unknown>) {
    // Ids are fixed by the area list (no identity): the app computes them from positions.
    await db.schema
      .createTable('areas')
      .addColumn('area_id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .execute()
    // Position decides the id: 国家 is 1, 国考副省级 is 2 and 陕西, the twelfth, is 12. Inserting a name in
    // the middle would shift every later id, so a new area belongs at the end.
    const names = ['国家', '国考副省级', '北京', '上海', '广东', '江苏', '浙江', '山东', '四川', '湖北', '河南', '陕西']
    // sql.join puts commas between the row fragments, giving one insert of twelve rows whose ids
    // and names are bound parameters.
    await sql`insert into areas (area_id, name) values ${sql.join(names.map((name, i) => sql`(${i + 1}, ${name})`))}`.execute(
      db,
    )

    // A title is unique within its data_type only, so the same title may exist once under 0 and
    // once under 1.
    await db.schema
      .createTable('papers')
      .addColumn('paper_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('data_type', 'smallint', (c) => c.notNull().check(sql`data_type in (0, 1)`))
      .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.area_id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addUniqueConstraint('papers_data_type_title', ['data_type', 'title'])
      .execute()
    // Serves filters on data_type alone as well as on data_type with area_id, but not well on
    // area_id alone.
    await db.schema.createIndex('papers_data_type_area').on('papers').columns(['data_type', 'area_id']).execute()

    // The unique constraint's index starts with paper_id, so it also serves the cascade from
    // papers and reading a paper's materials in order; no separate index is needed. The same holds
    // for questions below.
    await db.schema
      .createTable('materials')
      .addColumn('material_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.paper_id').onDelete('cascade'))
      .addColumn('material_index', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addUniqueConstraint('materials_paper_index', ['paper_id', 'material_index'])
      .execute()

    // plain_text and bigrams are ordinary columns without defaults, not generated ones: whoever
    // writes content must write both with it, or searches would go by the old text.
    await db.schema
      .createTable('questions')
      .addColumn('question_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.paper_id').onDelete('cascade'))
      .addColumn('question_index', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      // The text as read (no markup) and its character bigrams: substring search without scanning every row.
      .addColumn('plain_text', 'text', (c) => c.notNull())
      .addColumn('bigrams', sql`text[]`, (c) => c.notNull())
      .addUniqueConstraint('questions_paper_index', ['paper_id', 'question_index'])
      .execute()
    // Content changes seldom: entries go straight into the index, no pending list for every search to scan.
    await sql`create index questions_bigrams on questions using gin (bigrams) with (fastupdate = off)`.execute(db)

    // sort_order is not unique within a question, so two answers may share a value and a reader
    // needs a tie-break for a stable order.
    await db.schema
      .createTable('answers')
      .addColumn('answer_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.question_id').onDelete('cascade'))
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()
    // Returns one question's answers already sorted by sort_order, and covers the cascade from
    // questions.
    await db.schema.createIndex('answers_question').on('answers').columns(['question_id', 'sort_order']).execute()

    // Text columns default to '' rather than null, so an analysis with some parts absent still
    // reads as strings.
    await db.schema
      .createTable('question_ai_analyses')
      .addColumn('analysis_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      // One analysis per question.
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().unique().references('questions.question_id').onDelete('cascade'),
      )
      .addColumn('question_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('scoring_checklist', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('demo_answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('demo_analysis', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()

    await db.schema
      .createTable('user_add_answers')
      .addColumn('add_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.question_id').onDelete('cascade'))
      // Null for rows of the demo content, which no user sent.
      .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('cascade'))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('0')
          .check(sql`status in ('0', '1')`),
      )
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    // With question_id first, this index also serves the cascade from questions; status narrows
    // the rows within one question.
    await db.schema
      .createIndex('user_add_answers_question')
      .on('user_add_answers')
      .columns(['question_id', 'status'])
      .execute()
    await db.schema.createIndex('user_add_answers_user').on('user_add_answers').column('user_id').execute()

    // The unique constraint keeps one row per user, target and action, so a repeated mark
    // conflicts, while a different action_type on the same target is a separate row. Since
    // target_id has no foreign key, deleting a target leaves its marks behind. As a bigint it
    // reaches JS as a number through the parser in createKysely.
    await db.schema
      .createTable('user_actions')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('target_type', 'smallint', (c) => c.notNull())
      .addColumn('target_id', 'bigint', (c) => c.notNull())
      .addColumn('action_type', 'smallint', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addUniqueConstraint('user_actions_one_mark', ['user_id', 'target_type', 'target_id', 'action_type'])
      .execute()
    // The unique constraint's index leads with user_id, so counting the marks on a target across
    // users needs an index that leads with the target.
    await db.schema
      .createIndex('user_actions_target')
      .on('user_actions')
      .columns(['target_type', 'target_id', 'action_type'])
      .execute()
  },

  async down(db: Kysely<unknown>) {
    // Children come before parents: answers before questions, questions before papers, and papers
    // before areas. Dropping areas also removes the rows inserted above.
    for (const table of [
      'user_actions',
      'user_add_answers',
      'question_ai_analyses',
      'answers',
      'questions',
      'materials',
      'papers',
      'areas',
    ]) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
