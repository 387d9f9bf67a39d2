// Vant's function calls hand every option to their component, and Vue passes what a component does
// not declare on to its root popup (attributes, the popup's own props and events): the way to give
// those popups names and roles. Vant's types list only the declared options, hence the loose type.
export type PopupExtras = Record<string, unknown>

/** A labelled dialog. Vant's own `aria-labelledby` holds the title text rather than an id, so it is
 *  dropped. A backdrop that closes the dialog when tapped is a button named "关闭"; one that does
 *  not is hidden from assistive technology. */
export function dialogAttrs(label: string, backdropCloses = false): PopupExtras {
  return {
    'aria-label': label,
    'aria-labelledby': undefined,
    'aria-modal': 'true',
    overlayProps: backdropCloses ? { 'aria-label': '关闭' } : { 'aria-hidden': 'true' },
  }
}

/** A toast is a polite status message, not a dialog. */
export const toastAttrs: PopupExtras = { role: 'status' }
