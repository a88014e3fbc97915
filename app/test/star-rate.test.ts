import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { computeStars } from '../src/components/StarRate'
import StarRate from '../src/components/StarRate.vue'
import FontIcon from '../src/components/FontIcon.vue'

const lit = (value: unknown, max: unknown = 5) => computeStars(value, max).map((s) => s.activeWitch)

describe('star computation', () => {
  it.each([
    [3.5, 5, ['100%', '100%', '100%', '50%', '0']],
    [4.25, 5, ['100%', '100%', '100%', '100%', '25%']],
    [4, 5, ['100%', '100%', '100%', '100%', '0']],
    [0.5, 5, ['50%', '0', '0', '0', '0']],
    [7, 5, ['100%', '100%', '100%', '100%', '100%']],
    [0, 5, ['0', '0', '0', '0', '0']],
    [-2, 5, ['0', '0', '0', '0', '0']],
    ['', 5, ['0', '0', '0', '0', '0']],
    ['abc', 5, ['0', '0', '0', '0', '0']],
    [undefined, 5, ['0', '0', '0', '0', '0']],
    ['4', '5', ['100%', '100%', '100%', '100%', '0']],
    ['2.5', 3, ['100%', '100%', '50%']],
    [3, 0, []],
  ])('value %j with max %j lights %j', (value, max, expected) => {
    expect(lit(value, max)).toEqual(expected)
  })
})

function litOf(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('.star-rate__cell').map((c) => c.attributes('data-lit'))
}

describe('StarRate control', () => {
  it('an enabled control shows the tapped rating and raises change with it, again on the same star', async () => {
    const w = mount(StarRate, { props: { value: 5 } })
    const cells = w.findAll('.star-rate__cell')
    await cells[1].trigger('click')
    expect(litOf(w)).toEqual(['100%', '100%', '0', '0', '0'])
    await cells[1].trigger('click')
    expect(w.emitted('change')).toEqual([[{ value: 2 }], [{ value: 2 }]])
  })

  it('a disabled control ignores taps', async () => {
    const w = mount(StarRate, { props: { value: 3.5, disabled: true } })
    await w.findAll('.star-rate__cell')[0].trigger('click')
    expect(w.emitted('change')).toBeUndefined()
    expect(litOf(w)).toEqual(['100%', '100%', '100%', '50%', '0'])
  })

  it('follows the host when it changes value after a tap', async () => {
    const w = mount(StarRate, { props: { value: 1 } })
    await w.findAll('.star-rate__cell')[3].trigger('click')
    await w.setProps({ value: 2.5 })
    expect(litOf(w)).toEqual(['100%', '100%', '50%', '0', '0'])
  })

  it('draws the unlit star as the solid or the outline glyph, with the clip box as wide as the lit share', () => {
    const solid = mount(StarRate, { props: { value: 1.5, max: 2, size: 18 } })
    expect(solid.findAll('svg').map((s) => s.attributes('data-glyph'))).toEqual(['star-filled', 'star-filled', 'star-filled', 'star-filled'])
    expect(solid.findAll('.star-rate__lit').map((b) => (b.element as HTMLElement).style.width)).toEqual(['100%', '50%'])
    const outline = mount(StarRate, { props: { value: 0, max: 1, isFill: false } })
    expect(outline.findAll('svg').map((s) => s.attributes('data-glyph'))).toEqual(['star', 'star-filled'])
  })
})

describe('FontIcon', () => {
  it.each([
    ['', false], ['no-such-glyph', false], ['star', true], ['icon-wifi', true],
  ])('type %j draws a glyph: %s', (type, drawn) => {
    expect(mount(FontIcon, { props: { type } }).find('svg').exists()).toBe(drawn)
  })

  it('draws at the given colour and size and raises click', async () => {
    const w = mount(FontIcon, { props: { type: 'star', color: '#ff0000', size: '20' } })
    const style = (w.element as HTMLElement).style
    expect([style.color, style.fontSize]).toEqual(['#ff0000', '20px'])
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })
})
