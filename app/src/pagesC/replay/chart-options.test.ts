import { describe, expect, it } from 'vitest'
import {
  methodColumnOption,
  methodPieItems,
  methodPieOption,
  subjectRingOption,
  tooltipFormat,
  tooltipFormat1,
} from './chart-options'

describe('subject ring', () => {
  it('labels items as hours and minutes and writes the total in the centre', () => {
    const option = subjectRingOption([{ name: '资料分析', value: 4500 }], '1h15m')
    const [series] = option.series
    expect(option.title).toMatchObject({
      text: '1h15m',
      textStyle: { fontSize: 21, color: '#3d3d3d', fontWeight: 700 },
    })
    expect(option.color).toEqual(['#4ECDC4', '#FF7675'])
    expect(series.radius[1] - series.radius[0]).toBe(35)
    expect(series.itemStyle).toEqual({ borderColor: '#ffffff', borderWidth: 4 })
    expect([29, 45, 3660].map((value) => series.label.formatter({ value }))).toEqual(['0m', '1m', '1h1m'])
    expect(tooltipFormat({ name: '资料分析', value: 4500, percent: 100 })).toBe('资料分析：1h15m（100%）')
  })
})

describe('way of timing', () => {
  it('draws a day pie of the items above 0, in whole minutes', () => {
    const items = methodPieItems([
      { name: '刷题', value: 1770 },
      { name: '看课', value: 0 },
    ])
    expect(items).toEqual([{ name: '刷题', value: 30 }])
    expect(methodPieOption(items).series[0].data).toEqual([{ name: '刷题', value: 30 }])
  })

  it('draws grouped columns in minutes, narrower for a year, with the legend at the bottom', () => {
    const week = methodColumnOption(['周一', '周二'], [{ name: '刷题', data: [600, 90] }], false)
    expect(week.series[0]).toMatchObject({ data: [10, 2], barMaxWidth: 25, barCategoryGap: 10 })
    expect(week.legend).toMatchObject({ show: true, bottom: 0, itemGap: 20 })
    expect(week.yAxis.min).toBe(0)
    expect(methodColumnOption(['1月'], [{ name: '刷题', data: [60] }], true).series[0].barMaxWidth).toBe(15)
    expect(tooltipFormat1([{ name: '周一', seriesName: '刷题', value: 10 }])).toBe('周一<br/>刷题：10分钟')
  })
})
