// System toast, loading indicator and modal dialog, drawn with Ionic overlays restyled as Chinese phone users know them.
import { alertController, defineOverlay, loadingController, toastController } from './overlays'
import { checkmarkOutline, closeOutline } from 'ionicons/icons'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none'
  duration?: number
}

/**
 * The toast last created, until it has closed; showToast uses it to dismiss the previous toast
 * before drawing the next.
 */
let currentToast: HTMLIonToastElement | null = null

export async function showToast({ title, icon = 'success', duration = 1500 }: ToastOptions): Promise<void> {
  const previous = currentToast
  currentToast = null
  if (previous) void previous.dismiss()
  await defineOverlay('ion-toast')
  const toast = await toastController.create({
    message: title,
    duration,
    position: 'middle',
    icon: icon === 'success' ? checkmarkOutline : icon === 'error' ? closeOutline : undefined,
    cssClass: ['app-toast', icon === 'none' ? 'app-toast--plain' : 'app-toast--marked'],
  })
  currentToast = toast
  // Resolves on timeout as well as on replacement. When toast A gives way to B, A may finish
  // closing after B is stored here; the comparison then leaves B in place, so the next call can
  // still dismiss it.
  void toast.onDidDismiss().then(() => {
    if (currentToast === toast) currentToast = null
  })
  await toast.present()
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

/**
 * Holds the promise, not the element, so a call arriving while the overlay is still being created
 * finds it and draws no second indicator.
 */
let currentLoading: Promise<HTMLIonLoadingElement> | null = null

export async function showLoading({ title = '', mask = false }: LoadingOptions = {}): Promise<void> {
  if (currentLoading) {
    // An indicator already up only gets the new text: its mask stays as the first call chose it.
    // Calls are not counted, so one hideLoading ends them all.
    const element = await currentLoading
    element.message = title
    return
  }
  const pending = defineOverlay('ion-loading')
    .then(() =>
      loadingController.create({
        message: title || undefined,
        spinner: 'crescent',
        showBackdrop: mask,
        backdropDismiss: false,
        cssClass: ['app-loading', mask ? 'app-loading--mask' : 'app-loading--through'],
      }),
    )
    .then(async (element) => {
      // Presenting inside the chain means that hideLoading, which awaits this promise, dismisses
      // the element only after it has been shown.
      await element.present()
      return element
    })
  currentLoading = pending
  await pending
}

export async function hideLoading(): Promise<void> {
  const pending = currentLoading
  // Cleared before the wait, so a second hideLoading returns at once and a showLoading made
  // meanwhile builds its own overlay.
  currentLoading = null
  if (!pending) return
  const element = await pending
  await element.dismiss()
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export async function showModal({
  title,
  content,
  confirmText = '确定',
  cancelText = '取消',
  showCancel = true,
}: ModalOptions): Promise<ModalResult> {
  await defineOverlay('ion-alert')
  const alert = await alertController.create({
    header: title || undefined,
    message: content,
    backdropDismiss: false,
    cssClass: 'app-modal',
    buttons: [
      ...(showCancel ? [{ text: cancelText, role: 'cancel', cssClass: 'app-modal__cancel' }] : []),
      { text: confirmText, role: 'confirm', cssClass: 'app-modal__confirm' },
    ],
  })
  // Escape is "取消", as on our own dialog; a notice without one waits for its button
  if (showCancel) {
    alert.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') void alert.dismiss(undefined, 'cancel')
    })
  }
  await alert.present()
  const { role } = await alert.onDidDismiss()
  // A role other than 'confirm' counts as cancel: the cancel button, Escape, or the back key,
  // which closeTopOverlay turns into a dismissal with role 'cancel'. So the result can be cancel
  // even when showCancel is false.
  const confirm = role === 'confirm'
  return { confirm, cancel: !confirm }
}
