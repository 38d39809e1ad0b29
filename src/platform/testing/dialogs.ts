import type { Dialogs, ModalOptions, ModalResult, ToastOptions } from '../types'

export interface RecordedModal {
  options: ModalOptions
  resolve(result: ModalResult): void
}

export interface RecordedActionSheet {
  items: readonly string[]
  resolve(index: number): void
}

/** Records toasts; modals and action sheets stay open until the test answers them. */
export class TestDialogs implements Dialogs {
  readonly toasts: ToastOptions[] = []
  readonly modals: RecordedModal[] = []
  readonly actionSheets: RecordedActionSheet[] = []

  showToast(toast: ToastOptions): void {
    this.toasts.push(toast)
  }

  showModal(modal: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => this.modals.push({ options: modal, resolve }))
  }

  showActionSheet(items: readonly string[]): Promise<number> {
    return new Promise((resolve) => this.actionSheets.push({ items, resolve }))
  }

  /** Answers the oldest open modal; returns what it asked. */
  answerModal(confirm: boolean, content = ''): ModalOptions {
    const modal = this.modals.shift()
    if (!modal) throw new Error('no modal is open')
    modal.resolve({ confirm, content })
    return modal.options
  }
}
