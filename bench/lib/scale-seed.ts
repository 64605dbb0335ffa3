// Large generated content and many users for the scale benchmarks, written in bulk (a few thousand rows per statement
// from several connections): 200,000 questions take well under two minutes.
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { gramsOf, htmlToPlainText } from '../../server/src/content/text.ts'
import type { DB } from '../../server/src/db/types.ts'
import { hashPassword } from '../../server/src/users/password.ts'

/** A fixed generator, so every run writes the same content. */
export function seededRandom(start = 20240601): () => number {
  let seed = start
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

/** The words questions are made of, most frequent first (each stands in most questions). */
export const COMMON_WORDS = [
  '发展',
  '基层治理',
  '群众',
  '服务',
  '乡村振兴战略',
  '社区',
  '推进',
  '建设',
  '问题',
  '政府',
  '机制',
  '创新',
  '经济',
  '文化',
  '生态',
  '保护',
  '数字化',
  '改革',
  '企业',
  '人才',
  '资源',
  '教育',
  '医疗',
  '养老',
  '就业',
  '民生',
  '环境',
  '产业',
  '政策',
  '落实',
  '城市',
  '农村',
  '干部',
  '居民',
  '志愿者',
  '治理能力',
  '公共服务',
  '高质量发展',
  '矛盾纠纷',
] as const

/** Terms planted in one question of every thousand (each stands in count / 1000 questions). */
export const RARE_TERMS = ['璇玑', '星火燎原', '数字乡村驿站'] as const

const PUNCTUATION = ['，', '。', '；', '、', '：']

function questionText(random: () => number, planted: readonly string[]): string {
  const rareChar = () => String.fromCharCode(0x4e00 + Math.floor(random() * 0x51a5))
  const parts: string[] = []
  let length = 0
  while (length < 500) {
    // Zipf-like: the first words of the list are the most frequent
    const word =
      random() < 0.85 ? COMMON_WORDS[Math.floor(COMMON_WORDS.length * random() ** 2)] : rareChar() + rareChar()
    parts.push(word, random() < 0.3 ? PUNCTUATION[Math.floor(random() * PUNCTUATION.length)] : '')
    length += word.length + 1
  }
  for (const term of planted) parts.splice(Math.floor(random() * parts.length), 0, term)
  return `<p>${parts.join('')}</p><p>要求：全面、准确，不超过300字。</p>`
}

export interface SeedQuestionsOptions {
  /** Questions per paper (50). */
  perPaper?: number
  /** Statements run side by side (4). */
  parallel?: number
  /** Data set of the papers (0). */
  dataType?: 0 | 1
  /** Prefix of the papers' titles, unique per call ("生成试卷"). */
  titlePrefix?: string
}

/**
 * Writes `count` generated questions of about 500 characters (papers of `perPaper` questions, areas in turn) with
 * their index codes, then analyses the tables. Returns the papers' ids, newest last.
 */
export async function seedQuestions(
  db: Kysely<DB>,
  count: number,
  options: SeedQuestionsOptions = {},
): Promise<{ paperIds: number[] }> {
  const { perPaper = 50, parallel = 4, dataType = 0, titlePrefix = '生成试卷' } = options
  const papers = Math.ceil(count / perPaper)
  const { rows } = await sql<{ paperId: number }>`
    insert into papers (data_type, area_id, title)
    select ${dataType}, 1 + (n % 12), ${titlePrefix} || ' ' || n from generate_series(1, ${papers}) n
    returning paper_id`.execute(db)
  const paperIds = rows.map((r) => r.paperId)

  // one batch of whole papers per statement
  const papersPerBatch = Math.max(1, Math.floor(2000 / perPaper))
  const batches: number[][] = []
  for (let i = 0; i < paperIds.length; i += papersPerBatch) batches.push(paperIds.slice(i, i + papersPerBatch))
  const random = seededRandom()
  let written = 0
  const writeBatch = async (ids: number[]) => {
    const paperCol: number[] = []
    const indexCol: number[] = []
    const contentCol: string[] = []
    const plainCol: string[] = []
    const gramsCol: string[] = []
    for (const paperId of ids) {
      for (let i = 0; i < perPaper && written < count; i++, written++) {
        const planted = written % 1000 === 7 ? RARE_TERMS : []
        const content = questionText(random, planted)
        const plain = htmlToPlainText(content)
        paperCol.push(paperId)
        indexCol.push(i + 1)
        contentCol.push(content)
        plainCol.push(plain)
        gramsCol.push(`{${gramsOf(plain).join(',')}}`)
      }
    }
    await sql`
      insert into questions (paper_id, question_index, content, plain_text, grams)
      select p, i, c, t, g::int[]
      from unnest(${paperCol}::int[], ${indexCol}::int[], ${contentCol}::text[], ${plainCol}::text[], ${gramsCol}::text[])
        as u(p, i, c, t, g)`.execute(db)
  }
  // the text index is built once over all rows (as the migration defines it), far faster than row by row
  const { rows: index } = await sql<{ def: string }>`
    select pg_get_indexdef('questions_grams'::regclass) as def`.execute(db)
  await sql`drop index questions_grams`.execute(db)
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < batches.length) await writeBatch(batches[next++])
    }),
  )
  await db.connection().execute(async (conn) => {
    await sql`set maintenance_work_mem = '512MB'`.execute(conn)
    await sql.raw(index[0].def).execute(conn)
    await sql`reset maintenance_work_mem`.execute(conn)
  })
  await sql`vacuum analyze papers, questions`.execute(db)
  return { paperIds }
}

/**
 * Writes `count` users with e-mails `<prefix><n>@scale.example` (n from 1) who all share one password, and returns
 * their ids in the order of n. The password is hashed once.
 */
export async function seedUsers(
  db: Kysely<DB>,
  count: number,
  options: { password?: string; prefix?: string } = {},
): Promise<{ userIds: number[]; password: string }> {
  const password = options.password ?? randomBytes(12).toString('base64url')
  const prefix = options.prefix ?? 'user'
  const hash = await hashPassword(password)
  const run = randomBytes(4).toString('hex')
  const { rows } = await sql<{ userId: number }>`
    insert into users (user_number, email, password_hash, nick_name)
    select ${`S${run}-`} || n, ${prefix} || n || '@scale.example', ${hash}, ${prefix} || n
    from generate_series(1, ${count}) n order by n
    returning user_id`.execute(db)
  return { userIds: rows.map((r) => r.userId), password }
}
