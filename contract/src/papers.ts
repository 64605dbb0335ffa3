// Exam content as the server answers it: areas, papers, materials, questions, agency and supplementary answers.
import { Type, type Static } from '@sinclair/typebox'

/** An area (region or province) of a data set with its number of papers there. */
export const Area = Type.Object({
  areaId: Type.Integer(),
  /** The area's name. */
  content: Type.String(),
  paperCount: Type.Integer(),
})
export type Area = Static<typeof Area>

export const Paper = Type.Object({
  paperId: Type.Integer(),
  title: Type.String(),
  areaId: Type.Integer(),
  dataType: Type.Integer(),
  createTime: Type.String(),
})
export type Paper = Static<typeof Paper>

export const Material = Type.Object({
  materialId: Type.Integer(),
  paperId: Type.Integer(),
  /** Position within the paper, from 1. */
  materialIndex: Type.Integer(),
  /** Rich text (sanitized HTML). */
  content: Type.String(),
})
export type Material = Static<typeof Material>

export const Question = Type.Object({
  questionId: Type.Integer(),
  paperId: Type.Integer(),
  /** Position within the paper, from 1. */
  questionIndex: Type.Integer(),
  /** Rich text; the requirements may follow in a paragraph beginning "要求". */
  content: Type.String(),
  /** Title of the question's paper (useful in search results). */
  paperTitle: Type.String(),
})
export type Question = Static<typeof Question>

/** A reference answer published by a training agency. */
export const AgencyAnswer = Type.Object({
  answerId: Type.Integer(),
  questionId: Type.Integer(),
  /** Name of the agency. */
  source: Type.String(),
  content: Type.String(),
})
export type AgencyAnswer = Static<typeof AgencyAnswer>

/** An agency answer supplied by a user; only approved ones ("1") are listed. */
export const SupplementAnswer = Type.Object({
  addId: Type.Integer(),
  questionId: Type.Integer(),
  /** null for answers of the demo content. */
  userId: Type.Union([Type.Integer(), Type.Null()]),
  source: Type.String(),
  content: Type.String(),
  status: Type.String(),
  createTime: Type.String(),
})
export type SupplementAnswer = Static<typeof SupplementAnswer>

/** One kind of mark on one target: the signed-in user's `status` ("0"/"1") and how many users set it. */
export const ReactionState = Type.Object({
  targetId: Type.Integer(),
  status: Type.String(),
  count: Type.Integer(),
})
export type ReactionState = Static<typeof ReactionState>

/** The newest app version the server offers, for the update check. */
export const AppVersion = Type.Object({
  version: Type.String(),
  /** Short Chinese text about the release; may be empty. */
  note: Type.String(),
  /** Where to get it; empty when reloading the web app is enough. */
  url: Type.String(),
})
export type AppVersion = Static<typeof AppVersion>
