/*
 * Each template goes through Vue's own compiler with the options the build passes on, and the
 * assertions search the generated render code for attributes. That checks the transform where it
 * takes effect rather than calling it on hand-made nodes.
 */
import { describe, expect, it } from 'vitest'
import { compileTemplate } from 'vue/compiler-sfc'
import { a11yTemplates } from './a11y'

/**
 * Runs of whitespace become one space, so a match on `"key": value` doesn't depend on how the
 * compiler breaks lines.
 */
const compiled = (source: string) =>
  compileTemplate({
    source,
    filename: 'x.vue',
    id: 'x',
    compilerOptions: a11yTemplates.template.compilerOptions,
  }).code.replace(/\s+/g, ' ')

describe('icons in templates', () => {
  it.each([
    ['<ion-icon :icon="star" />'],
    ['<IonIcon :icon="star" class="x" />'],
    ['<button aria-label="删除"><ion-icon :icon="trash" /></button>'],
  ])('%s is hidden from assistive technology', (source) => {
    expect(compiled(source)).toContain('"aria-hidden": "true"')
  })

  it.each([
    ['<ion-icon :icon="star" aria-label="收藏" />', '"aria-label": "收藏"'],
    ['<ion-icon :icon="star" :aria-label="name" />', '"aria-label": _ctx.name'],
    ['<ion-icon :icon="star" aria-hidden="false" />', '"aria-hidden": "false"'],
  ])('%s keeps its own name or choice', (source, kept) => {
    const code = compiled(source)
    expect(code).toContain(kept)
    // Guards against a second aria-hidden being added beside the author's own.
    expect(code).not.toContain('"aria-hidden": "true"')
  })

  it('leaves other elements alone', () => {
    expect(compiled('<img src="/a.png" alt="" /><span>x</span>')).not.toContain('aria-hidden')
  })
})
