import { storageCache } from '@/utils/cache'
import { apiGet } from '@/utils/request'
import { StorageKeys } from '@/utils/storage-keys'
import type { Subject } from '@/utils/timer-state'
import { loadCachedList, type CachedListResult } from './cached-list'

/** The subject groups with their subjects, as both mode pages load them. */
export function loadSubjectTree(): Promise<CachedListResult<Subject[]>> {
  return loadCachedList(
    storageCache,
    StorageKeys.subjectTreeCache,
    () => apiGet<Subject[]>('/zq/subject/treeList', { dataType: 0 }),
    (answer) => (Array.isArray(answer.data) ? (answer.data as Subject[]) : []),
  )
}
