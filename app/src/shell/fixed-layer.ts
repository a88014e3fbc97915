import type { InjectionKey } from 'vue'

/**
 * The selector of the screen's layer for fixed bars: a layer beside the screen's scroller,
 * so the pull-down, which moves the scrolled content, never moves the bars with it.
 */
export const FIXED_LAYER: InjectionKey<string> = Symbol('fixed layer')
