/*
 * Draws toasts, modal dialogs and action sheets as plain DOM nodes in one shared overlay
 * container. A dialog or sheet returns a promise and enters a list of open ones; each way of
 * closing it runs its own finish function, which leaves the list, removes the nodes and settles
 * the promise. Dismissing the top one calls the cancel function of the newest entry, so it ends
 * just as its cancel button would. Toasts stay outside that list: there is one at a time, and a
 * new one replaces it.
 */
import './dialogs.css'
import type { Dialogs, ModalOptions, ModalResult } from '../types'

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text) node.textContent = text
  return node
}

/**
 * Looked up by id on each call, so it is built again if the page body has been emptied.
 */
function overlayRoot(): HTMLElement {
  let root = document.getElementById('qn-overlays')
  if (!root) {
    root = element('div', 'qn-overlays')
    root.id = 'qn-overlays'
    document.body.appendChild(root)
  }
  return root
}

/**
 * An icon of 'none', or no icon at all, has no mark here and adds no icon node.
 */
const TOAST_ICONS = { success: '✓', error: '!' } as const
const TOAST_MS = 1500
// Long enough to read the toast and reach its control.
const ACTION_TOAST_MS = 4000

export interface WebDialogs extends Dialogs {
  /** Closes the topmost dialog or sheet as cancelled; false when none is open. */
  dismissTop(): boolean
}

export function createWebDialogs(): WebDialogs {
  let toast: { node: HTMLElement; timer: number } | null = null
  // Open dialogs and sheets, newest last, each with the way to cancel it.
  const open: { cancel: () => void }[] = []

  // Returns the function that takes the entry off again. It searches by identity because a dialog
  // below the newest may be answered first, and calling it twice does no harm.
  function track(cancel: () => void): () => void {
    const entry = { cancel }
    open.push(entry)
    return () => {
      const at = open.indexOf(entry)
      if (at >= 0) open.splice(at, 1)
    }
  }

  function showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const mask = element('div', 'qn-modal-mask')
      const box = element('div', 'qn-modal')
      box.setAttribute('role', 'dialog')
      box.setAttribute('aria-modal', 'true')
      box.appendChild(element('div', 'qn-modal-title', options.title))
      let input: HTMLInputElement | null = null
      // In an editable dialog the content is the starting value of the field; otherwise it is
      // shown as text, and an empty one adds no node.
      if (options.editable) {
        input = element('input', 'qn-modal-input')
        input.value = options.content ?? ''
        input.placeholder = options.placeholder ?? ''
        box.appendChild(input)
      } else if (options.content) {
        box.appendChild(element('div', 'qn-modal-content', options.content))
      }
      const actions = element('div', 'qn-modal-actions')
      // Refers to untrack, which is assigned just below; that works because finish runs only on a
      // later click or dismissal.
      const finish = (confirm: boolean): void => {
        untrack()
        mask.remove()
        // The typed text is handed over only on confirmation; a cancelled dialog, or one without a
        // field, gives an empty string.
        resolve({ confirm, content: confirm && input ? input.value : '' })
      }
      const untrack = track(() => finish(false))
      // Only an explicit false hides the button. Such a dialog can still be cancelled through
      // dismissTop.
      if (options.showCancel !== false) {
        const cancel = element('button', 'qn-modal-cancel', options.cancelText ?? '取消')
        cancel.type = 'button'
        cancel.addEventListener('click', () => finish(false))
        actions.appendChild(cancel)
      }
      const confirm = element(
        'button',
        options.danger ? 'qn-modal-confirm qn-modal-confirm-danger' : 'qn-modal-confirm',
        options.confirmText ?? '确定',
      )
      confirm.type = 'button'
      confirm.addEventListener('click', () => finish(true))
      actions.appendChild(confirm)
      box.appendChild(actions)
      mask.appendChild(box)
      // The dialog has to be in the page before the focus call below, since a detached element
      // cannot take focus.
      overlayRoot().appendChild(mask)
      ;(input ?? confirm).focus()
    })
  }

  function showActionSheet(items: readonly string[]): Promise<number> {
    return new Promise((resolve) => {
      const mask = element('div', 'qn-sheet-mask')
      const sheet = element('div', 'qn-sheet')
      sheet.setAttribute('role', 'menu')
      const finish = (index: number): void => {
        untrack()
        mask.remove()
        resolve(index)
      }
      const untrack = track(() => finish(-1))
      items.forEach((label, index) => {
        const item = element('button', 'qn-sheet-item', label)
        item.type = 'button'
        item.setAttribute('role', 'menuitem')
        item.addEventListener('click', (event) => {
          // Keeps the click from bubbling up to the mask, whose handler would call finish again
          // with -1.
          event.stopPropagation()
          finish(index)
        })
        sheet.appendChild(item)
      })
      const cancel = element('button', 'qn-sheet-item qn-sheet-cancel', '取消')
      cancel.type = 'button'
      cancel.addEventListener('click', (event) => {
        event.stopPropagation()
        finish(-1)
      })
      sheet.appendChild(cancel)
      // Clicks on the sheet between its buttons bubble up to here as well and also cancel.
      mask.addEventListener('click', () => finish(-1))
      mask.appendChild(sheet)
      overlayRoot().appendChild(mask)
    })
  }

  return {
    showToast(options) {
      // The old timer is stopped along with its node, so it does not run on after the toast it
      // belonged to.
      if (toast) {
        window.clearTimeout(toast.timer)
        toast.node.remove()
      }
      const node = element('div', `qn-toast qn-toast-${options.position ?? 'center'}`)
      node.setAttribute('role', 'status')
      const icon = options.icon && options.icon !== 'none' ? TOAST_ICONS[options.icon] : ''
      if (icon)
        node
          .appendChild(element('span', `qn-toast-icon qn-toast-icon-${options.icon}`, icon))
          .setAttribute('aria-hidden', 'true')
      node.appendChild(element('span', 'qn-toast-text', options.title))
      const action = options.action
      if (action) {
        node.classList.add('qn-toast-actionable')
        const button = element('button', 'qn-toast-action', action.text)
        button.type = 'button'
        button.addEventListener(
          'click',
          () => {
            // current is assigned further down, before any click can happen. The toast is closed
            // before the action runs, so a toast shown by the action itself is left alone.
            window.clearTimeout(current.timer)
            node.remove()
            if (toast === current) toast = null
            action.onTap()
          },
          { once: true },
        )
        node.appendChild(button)
      }
      overlayRoot().appendChild(node)
      // An explicit duration wins, even 0; otherwise a toast stays 1500 ms, or 4000 ms with an
      // action.
      const current = {
        node,
        timer: window.setTimeout(
          () => {
            node.remove()
            if (toast === current) toast = null
          },
          options.durationMs ?? (action ? ACTION_TOAST_MS : TOAST_MS),
        ),
      }
      toast = current
    },
    showModal,
    showActionSheet,
    dismissTop() {
      const top = open[open.length - 1]
      if (!top) return false
      // Its finish takes the entry off the list, so nothing is removed here, and the next call
      // meets the one below.
      top.cancel()
      return true
    },
  }
}
