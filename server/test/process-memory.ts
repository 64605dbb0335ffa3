// Resident memory of a server started by a test: its first process and every process it forked with the same Node
// binary (the database's processes are not counted).
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs'

const node = realpathSync(process.execPath)

/** Resident bytes of each Node process of the server whose first process is `pid`, by pid. */
export function serverProcesses(pid: number): Map<number, number> {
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
  const rss = new Map<number, number>()
  for (const p of pids) {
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
