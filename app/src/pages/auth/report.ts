// The status report of the web sign-in authorisation.
import type { SysUser } from '@/utils/session'

export type ScanStatus = '1' | '2' | '-2'

export interface ScanReport {
  userNumber?: string
  scene: string
  status: ScanStatus
  token: string
  isBind: '0' | '1'
}

export function buildReport(scene: string, status: ScanStatus, user: SysUser | null, token: string): ScanReport {
  // A null user, or one whose phone is missing or empty, gives "0".
  const report: ScanReport = { scene, status, token, isBind: user?.phone ? '1' : '0' }
  // The key is left out altogether when there is no number, rather than sent empty.
  if (user?.userNumber) report.userNumber = String(user.userNumber)
  return report
}
