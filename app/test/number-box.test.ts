import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { NumberBoxModel, type NumberBoxChange, type NumberBoxProps } from '../src/components/NumberBox'
import NumberBox from '../src/components/NumberBox.vue'

function box(props: NumberBoxProps) {
  const reports: NumberBoxChange[] = []
  const model = new NumberBoxModel(props, (p) => reports.push(p))
  return { model, reports }
}

type Step = ['add'] | ['reduce'] | ['blur', string] | ['host', number]

describe('number stepper rules', () => {
  it.each<[string, NumberBoxProps, Step[], number, NumberBoxChange[]]>([
    ['"+" at 20 keeps 20 and reports it', { value: 20 }, [['add']], 20, [[20, 0]]],
    ['"-" at 1 keeps 1 and reports it', { value: 1 }, [['reduce']], 1, [[1, 0]]],
    ['typing 25 gives 20', { value: 3 }, [['blur', '25']], 20, [[20, 0]]],
    ['typing 0 gives 1', { value: 3 }, [['blur', '0']], 1, [[1, 0]]],
    ['clearing the field gives 1', { value: 3 }, [['blur', '']], 1, [[1, 0]]],
    ['typing 7 from 3 reports 7 once', { value: 3 }, [['blur', '7']], 7, [[7, 0]]],
    ['typing the number shown reports nothing', { value: 3 }, [['blur', '3']], 3, []],
    ['the host setting 30 gives 20', { value: 3 }, [['host', 30]], 20, [[20, 0]]],
    ['upper bound first: max below min ends at min', { value: 5, maxNum: 2, minNum: 4 }, [['add']], 4, [[4, 0]]],
    ['the index travels with each report', { value: 2, index: 3 }, [['add'], ['add']], 4, [[3, 3], [4, 3]]],
    ['without a value it starts at 0, unbounded until it changes', {}, [['add']], 1, [[1, 0]]],
  ])('%s', (_name, props, steps, shown, reported) => {
    const { model, reports } = box(props)
    for (const step of steps) {
      if (step[0] === 'add') model.add()
      else if (step[0] === 'reduce') model.reduce()
      else if (step[0] === 'blur') model.blur(step[1])
      else model.hostValue(step[1])
    }
    expect(model.inputNumber).toBe(shown)
    expect(reports).toEqual(reported)
  })
})

describe('NumberBox control', () => {
  it('with disabled the field takes no typing but the buttons still change and report', async () => {
    const w = mount(NumberBox, { props: { value: 2, disabled: true } })
    const input = w.find('input')
    expect(input.attributes('readonly')).toBeDefined()
    const [minus, plus] = w.findAll('button')
    await plus.trigger('click')
    await plus.trigger('click')
    await minus.trigger('click')
    expect(w.emitted('change')).toEqual([[[3, 0]], [[4, 0]], [[3, 0]]])
    expect((input.element as HTMLInputElement).value).toBe('3')
  })

  it('reads the field when it loses focus and shows the bounded value', async () => {
    const w = mount(NumberBox, { props: { value: 1 } })
    const input = w.find('input')
    await input.setValue('25')
    await input.trigger('blur')
    expect(w.emitted('change')).toEqual([[[20, 0]]])
    expect((input.element as HTMLInputElement).value).toBe('20')
  })

  it('at the upper bound shows its limit text and marks "+" as able to add no more', async () => {
    const w = mount(NumberBox, { props: { value: 2, maxNum: 3, limitText: '最多入住3人' } })
    const plus = w.findAll('button')[1]
    expect(w.find('.number-box__limit').exists()).toBe(false)
    await plus.trigger('click')
    expect(w.find('.number-box__limit').text()).toBe('最多入住3人')
    expect(plus.attributes('aria-disabled')).toBe('true')
    await plus.trigger('click')
    expect(w.emitted('change')).toEqual([[[3, 0]], [[3, 0]]])
    await w.findAll('button')[0].trigger('click')
    expect(w.find('.number-box__limit').exists()).toBe(false)
  })

  it('follows a host change of value, bounded, and raises nothing on creation', async () => {
    const w = mount(NumberBox, { props: { value: 1 } })
    expect(w.emitted('change')).toBeUndefined()
    await w.setProps({ value: 30 })
    expect(w.emitted('change')).toEqual([[[20, 0]]])
    expect((w.find('input').element as HTMLInputElement).value).toBe('20')
  })
})
