// Writes the licence notices of every package whose code ships in the build to third-party-notices.txt
// (rollup-plugin-license collects them from the modules each chunk renders).
import license, { type Dependency } from 'rollup-plugin-license'
import type { Plugin } from 'vite'

export const NOTICES_FILE = 'third-party-notices.txt'

/** One block per package: name, version, licence, authors and the licence text it ships. */
export function renderNotices(dependencies: Dependency[]): string {
  const blocks = [...dependencies]
    .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '') || (a.version ?? '').localeCompare(b.version ?? ''))
    .map((dep) => {
      const lines = [
        `${dep.name ?? '(unnamed)'} ${dep.version ?? ''}`.trim(),
        `License: ${dep.license ?? 'not stated'}`,
      ]
      if (dep.author?.name) lines.push(`Author: ${dep.author.name}`)
      const repository = typeof dep.repository === 'string' ? dep.repository : dep.repository?.url
      if (repository) lines.push(`Repository: ${repository}`)
      if (dep.licenseText) lines.push('', dep.licenseText.trim())
      if (dep.noticeText) lines.push('', dep.noticeText.trim())
      return lines.join('\n')
    })
  const rule = '\n\n' + '-'.repeat(78) + '\n\n'
  return `Third-party software in this app, with the notices its licences ask for.${rule}${blocks.join(rule)}\n`
}

export function thirdPartyNotices(): Plugin {
  let text = ''
  const collect = license({
    thirdParty: { output: (dependencies) => (text = renderNotices(dependencies)), multipleVersions: true },
  })
  return {
    name: 'kelvaro-third-party-notices',
    apply: 'build',
    renderChunk: collect.renderChunk as Plugin['renderChunk'],
    generateBundle(...args) {
      ;(collect.generateBundle as (...a: unknown[]) => void).apply(this, args)
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: text })
    },
  }
}
