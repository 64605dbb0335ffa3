// The contract's plain values, free of TypeBox, for code that needs them at run time without the schemas (the app).

/** Target types of reactions. */
export const TargetType = { paper: 1, question: 2, agencyAnswer: 3, supplementAnswer: 4 } as const
/** Kinds of reactions. */
export const ActionType = { support: 1, opposition: 2, favourite: 3 } as const
export * from './limits.ts'
export * from './search.ts'
