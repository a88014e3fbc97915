// The labels of a listing's coded fields, as the app shows them and the console offers them.

/** `type`: 1 to 9 (2 and 9 read the same). */
export const LISTING_TYPE_LABELS: Readonly<Record<string, string>> = {
  1: '民居', 2: '公寓', 3: '别墅', 4: '复式', 5: '四合院', 6: '农家乐', 7: '客栈', 8: '木屋', 9: '公寓',
}

/** Facility keys of `config` and their labels (the app draws the glyph "icon-" + key). */
export const FACILITY_LABELS: Readonly<Record<string, string>> = {
  chuangdian: '床', dpc: '衣柜', shafa: '沙发', 7: '燃气灶', xiyiji: '洗衣机', wifi: '宽带',
  bingxiang: '冰箱', bangongzhuo: '桌椅', kongdiao: '空调', weibolu: '微波炉', dianshi: '电视',
  reshui: '热水器', chugui: '橱柜', xiyouyanji: '油烟机', gsdt: '电梯', nuanqi: '暖气',
  tingchewei: '车位', menjin: '门禁',
}

/** The bed sizes, by their count fields. */
export const BED_SIZES = [
  ['bed1', '小床(1.2 x 1.9米)'],
  ['bed2', '大床(1.5 x 2.0米)'],
  ['bed3', '大床(1.8 x 2.0米)'],
] as const

/** The most photos a listing has. */
export const MAX_PHOTOS = 20

/** The house rules: the same for every listing. */
export const HOUSE_RULES: readonly { label: string; value: string }[] = [
  { label: '入住时间', value: '14:00后' },
  { label: '退房时间', value: '12:00前' },
  { label: '接待时间', value: '08:00 - 22:00' },
  { label: '卫生打扫', value: '1客1扫' },
  { label: '被单更换', value: '1客1换' },
  { label: '洗漱更换', value: '1客1换' },
  { label: '毛巾更换', value: '1客1换' },
]
