// Every device storage key of the app, in one place so no two features use one key for different things.

export const StorageKeys = {
  /** sign-in token, sent unchanged as Authorization */
  authToken: 'auth_token',
  /** time of the sign-in, ms since the epoch */
  loginTime: 'login_time',
  /** the signed-in user's record (SysUser) */
  sysUser: 'sys_user',
  /** chosen data set: 0 civil-service, 1 public-institution exams */
  dataType: 'data_type',
  /** true when the server encrypts its answers */
  aesFlag: 'aesFlag',
  /** reading font size in px: 12, 14, 16, 18 or 20 */
  fontSize: 'fontSize',
  /** index of the region last chosen in the search */
  areaIndex: 'area_index',
  /** JSON text of the PromptData hand-over to the AI screens */
  aiPromptData: 'aiPromptData',
  /** JSON text of the running focus timer's TimerState */
  timerInfo: 'timerInfo',
  /** ms time when timerInfo was last removed */
  lastClearTime: 'lastClearTime',
  /** JSON text of the offline queue of focus operations */
  focusHybridSyncQueue: 'focus_hybrid_sync_queue',
  /** CacheRecord text of the subject tree */
  subjectTreeCache: 'subject_tree_cache',
  /** CacheRecord text of the study modes */
  studyModeCache: 'study_mode_cache',
  /** native builds: the device token the sign-in handed out (platform/http; outlives sign-ins) */
  deviceToken: 'kelvaro_device',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]
