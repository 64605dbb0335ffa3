import type { ColumnType, Generated } from 'kysely'
import type { CreatedAt } from '../db/types.ts'

export interface AreasTable {
  areaId: number
  name: string
}

export interface PapersTable {
  paperId: Generated<number>
  dataType: number
  areaId: number
  title: string
  createTime: CreatedAt
}

export interface MaterialsTable {
  materialId: Generated<number>
  paperId: number
  materialIndex: number
  /** Sanitized HTML. */
  content: string
}

export interface QuestionsTable {
  questionId: Generated<number>
  paperId: number
  questionIndex: number
  /** Sanitized HTML. */
  content: string
  /** `content` as read, without markup. */
  plainText: string
  /** Index codes of `plainText`'s characters and pairs (GIN indexed); computed by the database when left out. */
  grams: ColumnType<number[], number[] | undefined, number[]>
}

/** Reference answers of training agencies. */
export interface AnswersTable {
  answerId: Generated<number>
  questionId: number
  sortOrder: number
  source: string
  content: string
}

/** Prepared analyses of a question (Markdown texts). */
export interface QuestionAiAnalysesTable {
  analysisId: Generated<number>
  /** At most one analysis per question. */
  questionId: number
  questionType: ColumnType<string, string | undefined, string>
  scoringChecklist: ColumnType<string, string | undefined, string>
  demoAnswer: ColumnType<string, string | undefined, string>
  demoAnalysis: ColumnType<string, string | undefined, string>
  createTime: CreatedAt
}

/** Agency answers sent in by users; public once `status` is "1". */
export interface UserAddAnswersTable {
  addId: Generated<number>
  questionId: number
  userId: number | null
  source: string
  content: string
  status: ColumnType<string, string | undefined, string>
  createTime: CreatedAt
}

/** One row per set mark (support 1, opposition 2, favourite 3) of a user on a target. */
export interface UserActionsTable {
  userId: number
  targetType: number
  /** bigint in the database, read back as a number. */
  targetId: ColumnType<number, number, number>
  actionType: number
  createdAt: CreatedAt
}

/** One row: the content version, moved on by every change of papers or questions. */
export interface ContentVersionTable {
  onlyRow: ColumnType<boolean, never, never>
  version: number
}

/** Hits of recent searches (question ids in result order, at most the total cap) per content version. */
export interface SearchHitsTable {
  key: string
  version: number
  ids: number[]
  keptAt: ColumnType<Date, never, Date>
}

export interface PaperTables {
  contentVersion: ContentVersionTable
  searchHits: SearchHitsTable
  areas: AreasTable
  papers: PapersTable
  materials: MaterialsTable
  questions: QuestionsTable
  answers: AnswersTable
  questionAiAnalyses: QuestionAiAnalysesTable
  userAddAnswers: UserAddAnswersTable
  userActions: UserActionsTable
}
