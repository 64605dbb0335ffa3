import { describe, expect, it } from 'vitest'
import * as echarts from 'echarts'
import {
  legendEntries,
  methodColumnOption,
  methodPieItems,
  methodPieOption,
  subjectRingOption,
  tooltipFormat,
  tooltipFormat1,
} from './chart-options'

describe('subject ring', () => {
  it('writes the total in the centre and the time of a slice in its tooltip', () => {
    const option = subjectRingOption([{ name: '资料分析', value: 4500 }], '1h15m')
    const [series] = option.series
    expect(option.series[1]!.label).toMatchObject({
      formatter: '1h15m',
      fontSize: 21,
      color: '#3d3d3d',
      fontWeight: 700,
    })
    expect(series!.radius[1]! - series!.radius[0]!).toBe(35)
    expect(series!.itemStyle).toEqual({ borderColor: '#ffffff', borderWidth: 4 })
    expect(tooltipFormat({ name: '资料分析', value: 4500, percent: 100 })).toBe('资料分析：1h15m（100%）')
  })

  it('gives eight subjects eight colours and names each slice beside the ring, without times', () => {
    const names = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析', '单一题', '综合题', '大作文']
    const items = names.map((name, i) => ({ id: String(i + 1), name, value: i < 3 ? 1200 : 3600 * (i + 1) }))
    const option = subjectRingOption(items, '31h0m')
    const colors = option.series[0]!.data.map((d) => d.itemStyle.color)
    expect(new Set(colors).size).toBe(8)
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 330, height: 260 })
    chart.setOption(option)
    const svg = chart.renderToSVGString()
    chart.dispose()
    const texts = [...svg.matchAll(/<text[^>]*>([^<]*)</g)].map((m) => m[1])
    // a long name may wrap onto a second line
    for (const name of names) expect(texts.join('')).toContain(name)
    // the total in the centre is the only time on the chart
    expect(texts.filter((t) => /^\d+(h\d+)?m$/.test(t!))).toEqual(['31h0m'])
  })

  it('centres the total on the ring, whatever the chart width', () => {
    for (const width of [300, 350, 700]) {
      const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height: 260 })
      chart.setOption(subjectRingOption([{ id: '7', name: '资料分析', value: 4500 }], '1h15m'))
      const svg = chart.renderToSVGString()
      chart.dispose()
      const text = /<text[^>]*text-anchor="middle"[^>]*transform="translate\(([\d.]+) ([\d.]+)\)"[^>]*>1h15m</.exec(svg)
      // the ring keeps a 20 px margin on the left: its centre is 10 px right of the chart's middle
      expect(text && [Number(text[1]), Number(text[2])]).toEqual([(width + 20) / 2, 130])
    }
  })

  it('keeps subjects of the same name apart by id, each with its data set', () => {
    const option = subjectRingOption(
      [
        { id: '3', name: '单一题', dataSet: '公务员', value: 60 },
        { id: '14', name: '单一题', dataSet: '事业单位', value: 60 },
      ],
      '0h2m',
    )
    expect(option.series[0]!.data.map((d) => [d.id, d.name, d.itemStyle.color])).toEqual([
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
    expect(items).toEqual([{ name: '刷题', value: 30 }])
    expect(methodPieOption(items).series[0]!.data).toMatchObject([{ name: '刷题', value: 30 }])
  })

  it('draws grouped columns in minutes, narrower for a year, with the legend at the bottom', () => {
    const week = methodColumnOption(['周一', '周二'], [{ name: '刷题', data: [600, 90] }], false)
    expect(week.series[0]).toMatchObject({ data: [10, 2], barMaxWidth: 25, barCategoryGap: 10 })
    expect(week.series[0]).not.toHaveProperty('stack')
    expect(week.yAxis).toMatchObject({ min: 0, name: '分钟' })
    expect(methodColumnOption(['1月'], [{ name: '刷题', data: [60] }], true).series[0]!.barMaxWidth).toBe(15)
    expect(tooltipFormat1([{ name: '周一', seriesName: '刷题', value: 10 }])).toBe('周一<br/>刷题：10分钟')
  })
})

describe('five or more ways of timing', () => {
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
    expect(option.series.every((s) => s.stack === 'minutes')).toBe(true)
    expect(option.xAxis.data.slice(0, 2)).toEqual(['1', '2'])
    expect(option.legend.show).toBe(false)
    expect(legendEntries(ways.slice(0, 5))).toEqual(
      option.series.map((s) => ({ key: s.id, label: s.name, color: s.itemStyle.color })),
    )
  })
})
