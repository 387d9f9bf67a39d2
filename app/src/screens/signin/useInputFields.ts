import { reactive, ref } from 'vue'

/**
 * Clear controls and the action button's highlight of a sign-in form. The highlight is only a look:
 * the action checks the fields itself.
 */
export function useInputFields<K extends string>(names: readonly K[]) {
  const values = reactive(Object.fromEntries(names.map((n) => [n, '']))) as Record<K, string>
  const clearShown = reactive(Object.fromEntries(names.map((n) => [n, false]))) as Record<K, boolean>
  const highlighted = ref(false)

  function applyHighlight() {
    highlighted.value = names.some((n) => values[n] !== '')
  }

  /** After the user leaves a field or releases a key in it. */
  function touched(name: K) {
    clearShown[name] = values[name] !== ''
    applyHighlight()
  }

  function clear(name: K) {
    values[name] = ''
    clearShown[name] = false
    applyHighlight()
  }

  /** At window start: a first field that already holds text shows every clear control. */
  function started() {
    if (values[names[0]] !== '') {
      highlighted.value = true
      for (const n of names) clearShown[n] = true
    }
  }

  return { values, clearShown, highlighted, touched, clear, started, applyHighlight }
}
