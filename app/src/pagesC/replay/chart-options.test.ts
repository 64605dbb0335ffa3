/*
 * Checks the pure functions that turn study time into chart data, without rendering a chart.
 * Entries with names, ids, data sets and seconds go in; the assertions read back slice paths,
 * label positions, tooltip texts and the options for the bar charts. Expected figures are worked
 * out by hand, so they also pin the rounding and the order in which palette colours are handed
 * out.
 */
import { describe, expect, it } from 'vitest'
import {
  legendEntries,
  methodColumnOption,
  methodPieItems,
  methodPieSlices,
  subjectRingSlices,
  tooltipFormat,
  tooltipFormat1,
} from './chart-options'
import { LABEL_LINE_HEIGHT, RING_BOX } from './ring-geometry'

describe('subject ring', () => {
  const names = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析', '单一题', '综合题', '大作文']
  // The first three subjects get 1200 s each and the rest 14400 to 28800 s, 111600 s in total. The
  // small slices lie next to each other, which crowds their labels.
  const eight = names.map((name, i) => ({ id: String(i + 1), name, value: i < 3 ? 1200 : 3600 * (i + 1) }))

  it('gives eight subjects eight colours and names each slice beside the ring, times only in the tooltips', () => {
    const slices = subjectRingSlices(eight)
    // Colours go out in list order and start again past the palette's end, so this also needs the
    // first eight palette colours to differ.
    expect(new Set(slices.map((s) => s.color)).size).toBe(8)
    expect(slices.map((s) => s.lines.join(''))).toEqual(names)
    // a long name wraps onto a second line instead of running off the chart
    expect(slices[1]!.lines.length).toBe(2)
    // 1200 of 111600 s is 1.075 %, rounded to a tenth as 1.1.
    expect(slices[0]!.title).toBe('常识判断：20m（1.1%）')
    expect(tooltipFormat({ name: '资料分析', value: 4500, percent: 100 })).toBe('资料分析：1h15m（100%）')
  })

  it('keeps the labels of each side apart and inside the chart', () => {
    const slices = subjectRingSlices(eight)
    for (const anchor of ['start', 'end'] as const) {
      const side = slices.filter((s) => s.anchor === anchor).sort((a, b) => a.y - b.y)
      for (const [i, s] of side.entries()) {
        // A label's y is its vertical centre, so half its height reaches up and down from there.
        const half = (s.lines.length * LABEL_LINE_HEIGHT) / 2
        expect(s.y - half).toBeGreaterThanOrEqual(0)
        expect(s.y + half).toBeLessThanOrEqual(RING_BOX.height)
        const before = side[i - 1]
        // The 0.01 absorbs floating-point error where two labels just touch.
        if (before)
          expect(s.y - half).toBeGreaterThanOrEqual(before.y + (before.lines.length * LABEL_LINE_HEIGHT) / 2 - 0.01)
      }
    }
  })

  // An SVG arc that ends where it starts is not drawn, so a full circle has to be made of two
  // halves.
  it('draws one subject as a whole ring and leaves out items of no time', () => {
    const [only, ...rest] = subjectRingSlices([
      { id: '7', name: '资料分析', value: 4500 },
      { id: '8', name: '大作文', value: 0 },
    ])
    expect(rest).toEqual([])
    // two half arcs on the outside, two on the inside
    expect(only!.path.match(/A80 80/g)).toHaveLength(2)
    expect(only!.path.match(/A45 45/g)).toHaveLength(2)
  })

  it('keeps subjects of the same name apart by id, each with its data set', () => {
    const slices = subjectRingSlices([
      { id: '3', name: '单一题', dataSet: '公务员', value: 60 },
      { id: '14', name: '单一题', dataSet: '事业单位', value: 60 },
    ])
    // Joining the lines undoes the wrapping. The colours follow list position, while the keys are
    // the ids.
    expect(slices.map((s) => [s.key, s.lines.join(''), s.color])).toEqual([
      ['3', '单一题·公务员', '#4ECDC4'],
      ['14', '单一题·事业单位', '#45B7D1'],
    ])
  })
})

describe('way of timing', () => {
  it('draws a day pie of the items above 0, in whole minutes', () => {
    const items = methodPieItems([
      { name: '刷题', value: 1770 },
      { name: '看课', value: 0 },
    ])
    // 1770 s is 29.5 minutes, which rounds to 30; the item of 0 s is dropped.
    expect(items).toEqual([{ name: '刷题', value: 30 }])
    const pie = methodPieSlices([...items, { name: '看课', value: 10 }])
    // The added item is already in minutes, so the shares are 30 and 10 of 40.
    expect(pie.map((s) => s.lines[0])).toEqual(['75%', '25%'])
    expect(pie[0]!.title).toBe('刷题：30分钟')
  })

  it('draws grouped columns in minutes, narrower for a year, with the legend at the bottom', () => {
    const week = methodColumnOption(['周一', '周二'], [{ name: '刷题', data: [600, 90] }], false)
    // 90 s is 1.5 minutes and rounds up to 2. Two categories times one series is 2 columns, far
    // below the limit of 28 for standing side by side.
    expect(week.series[0]).toMatchObject({ data: [10, 2], barMaxWidth: 25, barCategoryGap: 10 })
    expect(week.series[0]).not.toHaveProperty('stack')
    expect(week.yAxis).toMatchObject({ min: 0, name: '分钟' })
    expect(methodColumnOption(['1月'], [{ name: '刷题', data: [60] }], true).series[0]!.barMaxWidth).toBe(15)
    expect(tooltipFormat1([{ name: '周一', seriesName: '刷题', value: 10 }])).toBe('周一<br/>刷题：10分钟')
  })
})

describe('five or more ways of timing', () => {
  // Ten entries share five names, so only the id and the data set tell a pair apart.
  const ways = ['刷题', '看课', '背诵', '模考', '套卷计时'].flatMap((name, i) => [
    { id: String(i + 1), name, dataSet: '公务员', data: [] as number[] },
    { id: String(i + 11), name, dataSet: '事业单位', data: [] as number[] },
  ])
  const month = Array.from({ length: 31 }, (_, i) => `${i + 1}日`)

  it('gives every way its own colour and legend entry', () => {
    const option = methodColumnOption(month, ways, false)
    const colors = option.series.map((s) => s.itemStyle.color)
    expect(new Set(colors).size).toBe(10)
    expect(new Set(option.series.map((s) => s.name)).size).toBe(10)
    expect(option.series.map((s) => s.id)).toEqual(ways.map((w) => w.id))
  })

  it('stacks a crowded month per day, with its legend outside the plot', () => {
    const option = methodColumnOption(month, ways.slice(0, 5), false)
    // 31 days times 5 ways is 155 columns, above 28. More than 12 categories also strips the
    // trailing 日 from the axis labels.
    expect(option.series.every((s) => s.stack === 'minutes')).toBe(true)
    expect(option.xAxis.data.slice(0, 2)).toEqual(['1', '2'])
    expect(option.legend.show).toBe(false)
    // Legend and columns work out their colours separately, so both must key the same list against
    // the same palette.
    expect(legendEntries(ways.slice(0, 5))).toEqual(
      option.series.map((s) => ({ key: s.id, label: s.name, color: s.itemStyle.color })),
    )
  })
})
