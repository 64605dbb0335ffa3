// Resident memory of a server started by a test: its first process and every process it forked with the same Node
// binary (the database's processes are not counted), and which of them is the OCR engine's.
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs'

const node = realpathSync(process.execPath)

/** `pid` and every process under it. */
function descendants(pid: number): number[] {
  const pids = [pid]
  for (let i = 0; i < pids.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${pids[i]}/task`)) {
        const children = readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').trim()
        if (children) pids.push(...children.split(' ').map(Number))
      }
    } catch {
      // ended meanwhile
    }
  }
  return pids
}

/** Resident bytes of each Node process of the server whose first process is `pid`, by pid. */
export function serverProcesses(pid: number): Map<number, number> {
  const rss = new Map<number, number>()
  for (const p of descendants(pid)) {
    try {
      if (readlinkSync(`/proc/${p}/exe`) !== node) continue
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))
      if (kb) rss.set(p, Number(kb[1]) * 1024)
    } catch {
      // ended meanwhile
    }
  }
  return rss
}

/** The OCR engine's process of the server whose first process is `pid`, if one runs. */
export function ocrEngineProcess(pid: number): number | undefined {
  return descendants(pid).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8')
        .split('\0')
        .some((arg) => arg.endsWith('worker.mjs'))
    } catch {
      return false
    }
  })
}
