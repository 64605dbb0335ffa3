/*
 * Checks clusterState against real folders: each case lists paths, which are created under one
 * temporary root before the state is read back. The files stay empty, as only names and presence
 * decide the result.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { clusterState, INITIALISED_MARK } from './cluster-dir.ts'

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-cluster-state-'))
afterAll(() => fs.rm(root, { recursive: true, force: true }))

async function folder(files: string[]): Promise<string> {
  const dir = await fs.mkdtemp(path.join(root, 'c-'))
  for (const file of files) {
    const target = path.join(dir, file)
    // A trailing slash asks for a folder; any other path becomes an empty file, whose parent
    // folders must exist first.
    await fs.mkdir(file.endsWith('/') ? target : path.dirname(target), { recursive: true })
    if (!file.endsWith('/')) await fs.writeFile(target, '')
  }
  return dir
}

describe('clusterState', () => {
  // Its base folders are all numbered below 16384, so none counts as user data; only
  // postmaster.opts or the mark makes this set complete.
  const whole = ['PG_VERSION', 'global/pg_control', 'base/1/', 'base/4/', 'base/5/']
  it.each([
    ['no folder', null, 'missing'],
    ['an empty folder', [], 'missing'],
    ['initdb stopped early', ['PG_VERSION', 'base/1/'], 'unfinished'],
    ['initdb done, never started, not ours', whole, 'unfinished'],
    ['made whole by our initialisation', [...whole, INITIALISED_MARK], 'complete'],
    ['started before', [...whole, 'postmaster.opts', 'base/16384/'], 'complete'],
    ['user data without pg_control', ['PG_VERSION', 'base/16384/', 'postmaster.opts'], 'damaged'],
    ['user data never started', ['PG_VERSION', 'global/', 'base/16390/'], 'damaged'],
  ])('%s → %s', async (_name, files, expected) => {
    const dir = files === null ? path.join(root, 'absent') : await folder(files)
    expect(await clusterState(dir)).toBe(expected)
  })
})
