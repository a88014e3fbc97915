import type { Directive } from 'vue'

/**
 * Makes a tappable element that is not a button work as one for everyone: it takes the focus
 * (Tab), is announced as a button, and Enter or Space taps it (its click handler runs, here or
 * on an element around it).
 * (The element's accessible name is its text, else its aria-label.)
 */
export const vPressable: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    // v-pressable="false": this one is not tappable.
    if (binding.value === false) return
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', pressOnKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressOnKey)
  },
}

function pressOnKey(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}
