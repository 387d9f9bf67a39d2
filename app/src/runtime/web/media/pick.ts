// The camera and the album are file inputs kept in the document as
//   <input type="file" accept="image/*" capture="environment" data-media="camera">
//   <input type="file" accept="image/*" multiple data-media="album">
// Browser journeys: start `page.waitForEvent('filechooser')` before the tap that opens the picker
// (without a listener headless Chromium reports a cancel at once), then `chooser.setFiles(...)` or
// `page.locator('input[data-media="camera"]').setInputFiles(...)`; `setFiles([])` backs out.

export type PickKind = 'camera' | 'album'

/** How long after the page gets focus back a picker that said nothing counts as backed out. */
export const FOCUS_GRACE_MS = 2000

const open = new Map<PickKind, () => void>()

function inputFor(kind: PickKind): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>(`input[data-media="${kind}"]`)
  if (found) return found
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.dataset.media = kind
  if (kind === 'camera') input.setAttribute('capture', 'environment')
  // Out of sight but not display:none, which some mobile browsers refuse to open from script.
  input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none'
  input.tabIndex = -1
  input.setAttribute('aria-hidden', 'true')
  document.body.append(input)
  return input
}

/** The files as the user picked them; none when the user backed out. */
export function pickFiles(kind: PickKind, multiple = false): Promise<File[]> {
  open.get(kind)?.()
  const input = inputFor(kind)
  input.multiple = multiple
  input.value = ''
  return new Promise((resolve) => {
    let grace: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[]) => {
      clearTimeout(grace)
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      window.removeEventListener('focus', onFocus)
      open.delete(kind)
      resolve(files)
    }
    const onChange = () => finish(Array.from(input.files ?? []))
    const onCancel = () => finish([])
    // Browsers without the input's cancel event say nothing on backing out; the page regaining
    // focus with no change after a while is taken as that.
    const onFocus = () => {
      clearTimeout(grace)
      grace = setTimeout(onCancel, FOCUS_GRACE_MS)
    }
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    window.addEventListener('focus', onFocus)
    open.set(kind, onCancel)
    input.click()
  })
}
