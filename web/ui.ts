/**
 * The page shell's feedback widgets (`Ui`) as reactive state the hosts draw:
 * one toast at a time in a live region, modal dialogs queued and answered
 * as promises, one loading indicator.
 */
import { reactive } from 'vue'
import type { ModalOptions, Ui } from '../app/page'
import type { Platform } from '../app/platform/platform'
import { widgetTexts } from '../app/screens'

/** How long a toast stays up when the caller names no duration (ms). */
export const TOAST_MS = 1500

export interface ToastState { id: number; text: string; icon: 'none' | 'success' | 'error' }

export interface DialogState {
  id: number
  /** The page that asked, when one did: its dialogs go when the page goes. */
  owner?: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  answer(confirmed: boolean): void
}

export interface UiState {
  toast: ToastState | null
  dialogs: DialogState[]
  loading: string | null
}

export interface ShellUi {
  ui: Ui
  state: UiState
  /**
   * The same widgets for one page: its dialogs are taken down, unanswered,
   * when the page is released (left by back or replaced), so a question a
   * page asked never stays over the page below it.
   */
  forPage: (owner: number) => { ui: Ui, release: () => void }
}

/** The dialog a `modal` call describes, with the modal widget's own texts as defaults. */
export function dialogFor(opts: ModalOptions): Omit<DialogState, 'id' | 'answer'> {
  return {
    title: opts.title ?? widgetTexts.modal.title,
    content: opts.content ?? '',
    showCancel: opts.showCancel !== false,
    cancelText: opts.cancelText || widgetTexts.modal.cancel,
    confirmText: opts.confirmText || widgetTexts.modal.confirm,
  }
}

export function createUi(platform: Pick<Platform, 'media'>): ShellUi {
  const state = reactive<UiState>({ toast: null, dialogs: [], loading: null })
  let nextId = 1
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  function openDialog(d: Omit<DialogState, 'id' | 'answer'>, owner?: number): Promise<boolean> {
    return new Promise((resolve) => {
      const id = nextId++
      state.dialogs.push({
        ...d,
        id,
        owner,
        answer(confirmed) {
          const at = state.dialogs.findIndex((x) => x.id === id)
          if (at >= 0) state.dialogs.splice(at, 1)
          resolve(confirmed)
        },
      })
    })
  }

  function uiFor(owner?: number): Ui {
    return {
      toast(text, opts) {
        if (toastTimer) clearTimeout(toastTimer)
        state.toast = { id: nextId++, text: String(text ?? ''), icon: opts?.icon ?? 'none' }
        toastTimer = setTimeout(() => { state.toast = null; toastTimer = null }, opts?.durationMs ?? TOAST_MS)
      },
      modal: (opts) => openDialog(dialogFor(opts), owner),
      async alert(text, title) {
        await openDialog({ title: title ?? '', content: text, showCancel: false, cancelText: '', confirmText: '确定' }, owner)
      },
      showLoading(text) { state.loading = text ?? '' },
      hideLoading() { state.loading = null },
      previewImage(url) { if (url) platform.media.previewImage([url]) },
    }
  }

  function forPage(owner: number) {
    return {
      ui: uiFor(owner),
      release() {
        for (let i = state.dialogs.length - 1; i >= 0; i--) {
          if (state.dialogs[i]?.owner === owner) state.dialogs.splice(i, 1)
        }
      },
    }
  }

  return { ui: uiFor(), state, forPage }
}
