// The editor's operations on its editing control, apart from the widget's layout.
import { Fragment, Slice } from '@tiptap/pm/model'
import type { Editor } from '@tiptap/vue-3'

export type Alignment = 'left' | 'center' | 'right'

/** The formats in force at the cursor, as the editor last reported them. */
export interface EditorFormats {
  bold: boolean
  underline: boolean
  color: string
  align: Alignment | string
}

/** What the editor answers when its content is read. */
export interface EditorContentRecord {
  html: string
  text: string
}

export const ACCENT_RED = '#f73131'
const SOURCE = 'components/richText/editor-ops.ts'

export function readFormats(editor: Editor): EditorFormats {
  const align = (['left', 'center', 'right'] as const).find((a) => editor.isActive({ textAlign: a })) ?? 'left'
  return {
    bold: editor.isActive('bold'),
    underline: editor.isActive('underline'),
    color: String(editor.getAttributes('textStyle').color ?? ''),
    align,
  }
}

export function contentOf(editor: Editor): EditorContentRecord {
  return { html: editor.isEmpty ? '' : editor.getHTML(), text: editor.getText({ blockSeparator: '\n' }) }
}

/** Applies a format; applying one the selection already has removes it. */
export function applyFormat(editor: Editor, name: string, value?: string): void {
  const chain = editor.chain().focus()
  switch (name) {
    case 'bold':
      chain.toggleBold().run()
      break
    case 'italic':
      chain.toggleItalic().run()
      break
    case 'underline':
      chain.toggleUnderline().run()
      break
    case 'strike':
      chain.toggleStrike().run()
      break
    case 'color': {
      const colour = value || ACCENT_RED
      if (String(editor.getAttributes('textStyle').color ?? '').toLowerCase() === colour.toLowerCase()) {
        chain.unsetColor().run()
      } else chain.setColor(colour).run()
      break
    }
    case 'align': {
      const alignment = value || 'left'
      if (editor.isActive({ textAlign: alignment }) && alignment !== 'left') chain.unsetTextAlign().run()
      else chain.setTextAlign(alignment).run()
      break
    }
    default:
      console.warn(`${SOURCE}: unknown format`, name)
  }
}

/**
 * Plain text as editor content, never read as HTML: one line goes in where the cursor is, several lines become
 * paragraphs (an empty line an empty paragraph).
 */
/** Inserts plain text at the cursor, never read as HTML; each line break starts a new paragraph. */
export function insertPlainText(editor: Editor, text: string): void {
  if (!text) return
  const lines = text.split(/\r\n?|\n/)
  if (lines.length === 1) {
    editor.chain().focus().insertContent({ type: 'text', text }).run()
    return
  }
  // as a paste of plain text does: the first line joins the text before the cursor, the last the text after it
  editor
    .chain()
    .focus()
    .command(({ tr, state }) => {
      const { paragraph } = state.schema.nodes
      const blocks = lines.map((line) => paragraph.create(null, line ? state.schema.text(line) : null))
      tr.replaceSelection(new Slice(Fragment.fromArray(blocks), 1, 1)).scrollIntoView()
      return true
    })
    .run()
}
