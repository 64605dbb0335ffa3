/**
 * Markdown of the AI answers as safe HTML: markdown-it with highlight.js for code, everything through dompurify.
 * Model output is untrusted text, so nothing it writes may run.
 */
import createDOMPurify from 'dompurify'
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import css from 'highlight.js/lib/languages/css'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import python from 'highlight.js/lib/languages/python'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import MarkdownIt from 'markdown-it'

const languages = { bash, css, java, javascript, json, python, sql, typescript, xml }
for (const [name, language] of Object.entries(languages)) hljs.registerLanguage(name, language)
hljs.registerAliases(['html', 'vue'], { languageName: 'xml' })
hljs.registerAliases(['js'], { languageName: 'javascript' })
hljs.registerAliases(['ts'], { languageName: 'typescript' })
hljs.registerAliases(['sh', 'shell'], { languageName: 'bash' })

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const md = new MarkdownIt({
  html: true,
  linkify: true,
  breaks: true,
  highlight(code, lang) {
    const language = lang && hljs.getLanguage(lang) ? lang : ''
    const body = language ? hljs.highlight(code, { language, ignoreIllegals: true }).value : escapeHtml(code)
    return `<pre class="hljs"><code>${body}</code></pre>`
  },
})

// An instance of our own, so that its hooks touch no other sanitizer of the app.
let purifier: ReturnType<typeof createDOMPurify> | null = null
function purify(): ReturnType<typeof createDOMPurify> {
  if (!purifier) {
    purifier = createDOMPurify(window)
    purifier.addHook('afterSanitizeAttributes', (node) => {
      // Links leave the app in a new window and take nothing with them.
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return purifier
}

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed']

/** HTML to show: scripts, handlers, forms and frames removed; text styles (the comparison marks) kept. */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  return purify().sanitize(html, { FORBID_TAGS, ADD_ATTR: ['target'] })
}

/** Markdown text as safe HTML. */
export function renderMarkdown(source: string | null | undefined): string {
  if (!source) return ''
  return sanitizeHtml(md.render(source))
}
