// @vitest-environment jsdom
// DOMPurify needs a full DOM to clean: under happy-dom it leaves a script in place, so this view is tested in jsdom.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '../src/shell/RichText.vue'
import { HOSTILE_DESCRIPTION, HOSTILE_DESCRIPTION_TEXT, HOSTILE_SELECTORS } from '../../tests/shared/hostile-html'

/** The view's own element, showing `html`. */
const shown = (html: string) => mount(RichText, { props: { html } }).find('.rich-text').element as HTMLElement

describe('the formatted-text view', () => {
  it('shows a hostile description as its text only: nothing that runs, loads, links or restyles', () => {
    const root = shown(HOSTILE_DESCRIPTION)
    expect(root.textContent).toBe(HOSTILE_DESCRIPTION_TEXT)
    for (const selector of HOSTILE_SELECTORS) expect(root.querySelector(selector), selector).toBeNull()
    expect((globalThis as { __ran?: string }).__ran).toBeUndefined()
  })

  it.each([
    ['paragraphs, emphasis and lists', '<h3>房间</h3><p>一<br><strong>二</strong><em>三</em></p><ul><li>甲</li></ul><blockquote>乙</blockquote>'],
    ['the agreement\'s headings', '<h4>第一条</h4><ol><li>条款</li></ol>'],
  ])('keeps %s as they are', (_name, html) => {
    expect(shown(html).innerHTML).toBe(html)
  })

  it('shows nothing for an empty description', () => {
    expect(shown('').innerHTML).toBe('')
  })
})
