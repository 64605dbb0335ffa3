import { sql, type Kysely, type Migration } from 'kysely'
import { gramsOf } from '../../content/text.ts'

// The question search's text index, from PostgreSQL's own means (no extension): every question's characters and
// neighbouring pairs of characters as integer codes, under GIN. Codes may collide (a pair is folded into 32 bits), so
// the index only proposes candidates and every search checks the text itself.
//
// The importer computes the codes (gramsOf, fast); any other writer of a question leaves them out and the database
// computes the same codes from `plain_text` (slower, about a millisecond per question).
//
// The content version moves on with every change of papers or questions and is announced on the channel
// `kelvaro_content`, so that every server process learns it at once without asking per request; the hits of recent
// searches are shared by the processes in an unlogged table.
export const questionIndex: Migration = {
  async up(db: Kysely<unknown>) {
    // a character is its code point; a pair is cp1 * 65536 + cp2 folded into a signed 32-bit integer
    await sql`
      create function question_grams(t text) returns int[]
      language sql immutable strict parallel safe as $$
        with chars as (select array(select ascii(x) from unnest(string_to_array(t, null)) x) as c)
        select coalesce((select array_agg(distinct g order by g) from (
            select c[i] as g from generate_subscripts(c, 1) i
            union all
            select (x - ((x >> 31) << 32))::int from (
              select ((c[i]::bigint << 16) + c[i + 1]) & 4294967295 as x
              from generate_series(1, cardinality(c) - 1) i) pairs
          ) codes), '{}') from chars
      $$`.execute(db)
    await sql`alter table questions add column grams int[]`.execute(db)
    // Rows stay narrow for searches that walk them and check the text: the codes (read only through the index) go
    // out of line as they are, the text stays in the row uncompressed while it fits.
    await sql`alter table questions alter column grams set storage external`.execute(db)
    await sql`alter table questions alter column plain_text set storage main`.execute(db)
    await sql`
      create function questions_fill_grams() returns trigger language plpgsql as $$
      begin
        if new.grams is null or (tg_op = 'UPDATE' and new.plain_text is distinct from old.plain_text
                                 and new.grams is not distinct from old.grams) then
          new.grams := question_grams(new.plain_text);
        end if;
        return new;
      end $$`.execute(db)
    await sql`
      create trigger questions_fill_grams before insert or update on questions
      for each row execute function questions_fill_grams()`.execute(db)

    // existing questions, in batches, with the codes computed here
    for (let after = 0; ;) {
      const { rows } = await sql<{ id: number; text: string }>`
        select question_id as id, plain_text as text from questions where question_id > ${after}
        order by question_id limit 2000`.execute(db)
      if (rows.length === 0) break
      await sql`
        update questions q set grams = u.g::int[]
        from unnest(${rows.map((r) => r.id)}::int[], ${rows.map((r) => `{${gramsOf(r.text).join(',')}}`)}::text[])
          as u(id, g)
        where q.question_id = u.id`.execute(db)
      after = rows[rows.length - 1].id
    }
    await sql`alter table questions alter column grams set not null`.execute(db)
    // content changes seldom: entries go straight into the index, no pending list for every search to scan
    await sql`create index questions_grams on questions using gin (grams) with (fastupdate = off)`.execute(db)
    await sql`drop index questions_bigrams`.execute(db)
    await sql`alter table questions drop column bigrams`.execute(db)
    // the order of search results: newest paper first, then the paper's own order
    await sql`create index questions_search_order on questions (paper_id desc, question_index)`.execute(db)

    // The hits of a search expected in many questions: its questions in result order until the cap, each text
    // checked. The planner cannot know how often a text holds a word and guesses rarely, so it would read and sort
    // every row; here it is told to walk the order index. The words are bound as parameters, never spliced.
    await sql`
      create function search_walk(p_data_type int, p_words text[], p_cap int) returns int[]
      language plpgsql stable
      set enable_seqscan = off set enable_bitmapscan = off set enable_sort = off
      as $$
      declare
        cond text := '';
        ids int[];
      begin
        for i in 1 .. coalesce(cardinality(p_words), 0) loop
          cond := cond || format(' and strpos(q.plain_text, $2[%s]) > 0', i);
        end loop;
        execute 'select array(select q.question_id from questions q join papers p on p.paper_id = q.paper_id'
          || ' where p.data_type = $1' || cond || ' order by q.paper_id desc, q.question_index limit $3)'
          into ids using p_data_type, p_words, p_cap;
        return ids;
      end $$`.execute(db)

    await sql`create table content_version (only_row boolean primary key default true check (only_row), version bigint not null)`.execute(
      db,
    )
    await sql`insert into content_version (version) values (1)`.execute(db)
    await sql`
      create function content_changed() returns trigger language plpgsql as $$
      declare v bigint;
      begin
        update content_version set version = version + 1 returning version into v;
        delete from search_hits where version < v;
        perform pg_notify('kelvaro_content', v::text);
        return null;
      end $$`.execute(db)
    // The hits of recent searches, shared by the server processes: a search found by one is a lookup for the others.
    // A cache: unlogged, emptied when the content changes, trimmed by the servers.
    await sql`
      create unlogged table search_hits (
        key text primary key,
        version bigint not null,
        ids int[] not null,
        kept_at timestamptz not null default now()
      )`.execute(db)
    await sql`create index search_hits_kept_at on search_hits (kept_at)`.execute(db)
    for (const table of ['papers', 'questions']) {
      await sql`
        create trigger ${sql.id(`${table}_content_changed`)} after insert or update or delete or truncate
        on ${sql.table(table)} for each statement execute function content_changed()`.execute(db)
    }
  },

  async down(db: Kysely<unknown>) {
    for (const table of ['papers', 'questions'])
      await sql`drop trigger if exists ${sql.id(`${table}_content_changed`)} on ${sql.table(table)}`.execute(db)
    await sql`drop function if exists content_changed()`.execute(db)
    await sql`drop table if exists search_hits`.execute(db)
    await sql`drop function if exists search_walk(int, text[], int)`.execute(db)
    await sql`drop table if exists content_version`.execute(db)
    await sql`drop index if exists questions_search_order`.execute(db)
    await sql`alter table questions add column bigrams text[] not null default '{}'`.execute(db)
    await sql`create index questions_bigrams on questions using gin (bigrams) with (fastupdate = off)`.execute(db)
    await sql`drop trigger if exists questions_fill_grams on questions`.execute(db)
    await sql`drop function if exists questions_fill_grams()`.execute(db)
    await sql`alter table questions drop column grams`.execute(db)
    await sql`drop function if exists question_grams(text)`.execute(db)
  },
}
