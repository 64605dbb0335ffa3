// What the paper screen offers the panels and sheets mounted in it (inject `paperScreenKey`).
import type { ComputedRef, InjectionKey } from 'vue'
import type { SubmitType } from './paper-detail'

export interface PaperScreenContext {
  /** Reading font size in px (12 … 20); names and dates in sheets use 0.8 times it. */
  fontSize: ComputedRef<number>
  /** Height in px of the open sheet's list: half the sheet's height measure. */
  sheetListHeight: ComputedRef<number>
  /** Text recognised on the recognition screen, for the own-answer editor; "" when none. */
  scanContent: ComputedRef<string>
  /** The screen's one confirmation dialog: `effect` answers true on success, which hides the dialog. */
  confirm(submitType: SubmitType, dialogContent: string, effect: () => Promise<boolean>, refusal?: string): void
  /** Closes the open sheet (slide down, then removed). */
  closeSheet(): void
}

export const paperScreenKey: InjectionKey<PaperScreenContext> = Symbol('paperScreen')
