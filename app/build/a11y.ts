import type { CompilerOptions } from 'vue/compiler-sfc'

type NodeTransform = NonNullable<CompilerOptions['nodeTransforms']>[number]

// node kinds of the template compiler (its NodeTypes enum)
const ELEMENT = 1
const TEXT = 2
const ATTRIBUTE = 6
const DIRECTIVE = 7
const SIMPLE_EXPRESSION = 4

const ICON_TAGS = new Set(['ion-icon', 'IonIcon'])
const NAMING = new Set(['aria-label', 'aria-labelledby', 'aria-hidden'])

interface Prop {
  type: number
  name: string
  arg?: { type: number; content?: string }
}

function names(prop: Prop): string | undefined {
  if (prop.type === ATTRIBUTE) return prop.name
  if (prop.type === DIRECTIVE && prop.name === 'bind' && prop.arg?.type === SIMPLE_EXPRESSION) return prop.arg.content
  return undefined
}

/**
 * Our icons are drawn from SVG data, so they carry no name of their own: an icon without an `aria-label` is
 * decoration and is hidden from assistive technology. The control around it carries the name.
 */
export const hideUnnamedIcons: NodeTransform = (node) => {
  if (node.type !== ELEMENT || !('tag' in node) || !ICON_TAGS.has(node.tag)) return
  const props = node.props as unknown as Prop[]
  if (props.some((p) => NAMING.has(names(p) ?? ''))) return
  const loc = node.loc
  ;(props as unknown[]).push({
    type: ATTRIBUTE,
    name: 'aria-hidden',
    nameLoc: loc,
    value: { type: TEXT, content: 'true', loc },
    loc,
  })
}

/** Options of the Vue plugin that apply the rules above to every template. */
export const a11yTemplates = { template: { compilerOptions: { nodeTransforms: [hideUnnamedIcons] } } }
