// echarts options of the review charts: the subject ring, the way-of-timing pie (a day) and the grouped columns.
import { CHART_COLORS, formatSecondsHm, secondsToMinutes, type ChartSeries } from './calendar'
import type { NamedValue } from './review-data'

interface TooltipItem {
  name?: string
  seriesName?: string
  value?: unknown
  percent?: number
  marker?: unknown
}

/** "tooltipFormat": a subject's time and share. */
export function tooltipFormat(params: TooltipItem): string {
  return `${params.name ?? ''}：${formatSecondsHm(Number(params.value) || 0)}（${params.percent ?? 0}%）`
}

/** "tooltipFormat1": minutes of a way of timing; for columns, of every series in the category. */
export function tooltipFormat1(params: TooltipItem | TooltipItem[]): string {
  if (!Array.isArray(params)) return `${params.name ?? ''}：${Number(params.value) || 0}分钟`
  const title = params[0]?.name ?? ''
  return [title, ...params.map((p) => `${p.seriesName ?? ''}：${Number(p.value) || 0}分钟`)].join('<br/>')
}

const pieCommon = {
  type: 'pie' as const,
  left: 20,
  top: 0,
  right: 0,
  bottom: 0,
  startAngle: 0,
  avoidLabelOverlap: true,
  emphasis: { scale: true, scaleSize: 15, itemStyle: { opacity: 0.8 } },
  labelLine: { length: 15, length2: 10 },
}
// Short labels such as "2h0m" stay whole even where the ring leaves them little room.
const pieLabel = { show: true, overflow: 'none' as const }

/** The subject ring: values in seconds, labelled as "1h15m", the total in its centre. */
export function subjectRingOption(items: readonly NamedValue[], centreText: string) {
  return {
    color: [...CHART_COLORS.pie],
    animation: false,
    legend: { show: false },
    title: {
      text: centreText,
      subtext: '',
      left: 'center',
      top: 'middle',
      // the ring sits 20 px right of the middle
      padding: [0, 0, 0, 20],
      textStyle: { fontSize: 21, color: '#3d3d3d', fontWeight: 700 },
      subtextStyle: { fontSize: 0 },
    },
    tooltip: { trigger: 'item', formatter: tooltipFormat },
    series: [
      {
        ...pieCommon,
        name: '科目投入',
        radius: [55, 90],
        itemStyle: { borderColor: '#ffffff', borderWidth: 4 },
        label: { ...pieLabel, formatter: (p: { value?: unknown }) => formatSecondsHm(Number(p.value) || 0) },
        data: items.map((item) => ({ name: item.name, value: Number(item.value) || 0 })),
      },
    ],
  }
}

/** Items of the day's pie: those above 0, in whole minutes. */
export const methodPieItems = (items: readonly NamedValue[]): NamedValue[] =>
  items.filter((item) => Number(item.value) > 0).map((item) => ({ ...item, value: secondsToMinutes(item.value) }))

/** The way-of-timing pie of a day; items already in minutes. */
export function methodPieOption(items: readonly NamedValue[]) {
  return {
    color: [...CHART_COLORS.primary],
    animation: false,
    legend: { show: false },
    tooltip: { trigger: 'item', formatter: tooltipFormat1 },
    series: [
      {
        ...pieCommon,
        name: '投入方式',
        radius: [0, 80],
        itemStyle: { borderColor: '#ffffff', borderWidth: 2 },
        label: { ...pieLabel, formatter: '{d}%' },
        data: items.map((item) => ({ name: item.name, value: item.value })),
      },
    ],
  }
}

/** Grouped columns of minutes per category and way of timing; series values in seconds. */
export function methodColumnOption(categories: readonly string[], series: readonly ChartSeries[], year: boolean) {
  // a month has up to 31 categories: the columns then get narrower and the gaps proportional, so that all fit
  const crowded = categories.length > 12
  const barWidth = year ? 15 : 25
  return {
    color: [...CHART_COLORS.primary],
    animation: false,
    grid: { top: 20, right: 0, bottom: 50, left: 0, containLabel: true },
    legend: {
      show: true,
      bottom: 0,
      itemGap: 20,
      height: 35,
      textStyle: { fontSize: 12, color: '#807f7f', lineHeight: 35 },
    },
    tooltip: {
      trigger: 'axis',
      formatter: tooltipFormat1,
      axisPointer: { type: 'shadow', shadowStyle: { color: 'rgba(78, 205, 196, 0.1)' } },
    },
    xAxis: {
      type: 'category',
      data: [...categories],
      splitLine: { show: false },
      axisTick: { show: false },
      axisLabel: { fontSize: 13, color: '#807f7f' },
      axisLine: { lineStyle: { color: '#E8E8E8' } },
    },
    yAxis: {
      type: 'value',
      min: 0,
      axisLabel: { fontSize: 12, color: '#999' },
      splitLine: { show: true, lineStyle: { type: [3, 3], color: '#F0F0F0' } },
    },
    series: series.map((s) => ({
      type: 'bar' as const,
      name: s.name,
      barMaxWidth: barWidth,
      // echarts takes the gap between a category's columns as a share of a column's width: 2 px
      barGap: `${Math.round((2 / barWidth) * 100)}%`,
      barCategoryGap: crowded ? '30%' : 10,
      label: { show: false },
      itemStyle: { borderRadius: [4, 4, 0, 0] },
      data: (s.data ?? []).map((v) => secondsToMinutes(v)),
    })),
  }
}
