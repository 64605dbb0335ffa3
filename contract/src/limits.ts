// Limits shared by the app's fields and the server's checks; no schema library here, so the app can take them.

/** Longest texts users type (in characters). */
export const TextLimits = {
  nickName: 10,
  suggestContent: 5000,
} as const

/** One line of plain text: no control characters, which have no place in a name and act on terminals. */
export const SINGLE_LINE_PATTERN = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'
