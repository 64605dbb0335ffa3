import type { Migration } from 'kysely'
import { core } from './0001_core.ts'
import { accounts } from './0002_accounts.ts'
import { papers } from './0003_papers.ts'
import { records } from './0004_records.ts'
import { focus } from './0005_focus.ts'
import { study } from './0006_study.ts'
import { focusOps } from './0007_focus_ops.ts'
import { accountsLimits } from './0008_accounts_limits.ts'
import { aiDrafts } from './0009_ai_drafts.ts'
import { questionIndex } from './0010_question_index.ts'
import { dailyTotals } from './0011_daily_totals.ts'
import { signInDevices } from './0012_sign_in_devices.ts'
import { focusSteps } from './0013_focus_steps.ts'

// Applied in key order; add new entries with the next number.
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_papers': papers,
  '0004_records': records,
  '0005_focus': focus,
  '0006_study': study,
  '0007_focus_ops': focusOps,
  '0008_accounts_limits': accountsLimits,
  '0009_ai_drafts': aiDrafts,
  '0010_question_index': questionIndex,
  '0011_daily_totals': dailyTotals,
  '0012_sign_in_devices': signInDevices,
  '0013_focus_steps': focusSteps,
}
