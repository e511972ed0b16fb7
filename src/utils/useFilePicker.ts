// The hidden file input behind a button: opened by a tap, it hands over what was chosen and forgets it,
// so that the same file can be chosen again.
import { useTemplateRef } from 'vue'

/** binds to the `<input type="file">` with this template ref */
export function useFilePicker(refName: string, onPick: (files: File[]) => void) {
  const input = useTemplateRef<HTMLInputElement>(refName)

  function open() {
    const element = input.value
    if (!element)
      return
    element.value = ''
    element.click()
  }

  /** the input's change handler */
  function picked() {
    const element = input.value
    const files = [...element?.files ?? []]
    if (element)
      element.value = ''
    if (files.length)
      onPick(files)
  }

  return { open, picked }
}
