// The review's charts: the subject ring and the way-of-timing pie of a day (drawn by the screen as SVG), and the
// echarts options of the grouped columns.
import { CHART_COLORS, formatSecondsHm, secondsToMinutes, type ChartSeries } from './calendar'
import { colorsByKey, entryKey, entryLabel } from './entries'
import type { NamedValue } from './review-data'
import { ringSlices, type RingSlice } from './ring-geometry'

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

/** The subject ring: one colour per subject (of twelve), each slice named beside it; times in the tooltips. */
export function subjectRingSlices(items: readonly NamedValue[]): RingSlice[] {
  const colors = colorsByKey(items, CHART_COLORS.pie)
  const total = items.reduce((sum, item) => sum + (Number(item.value) || 0), 0)
  return ringSlices(
    items.map((item, i) => {
      const value = Number(item.value) || 0
      return {
        key: entryKey(item, i),
        label: entryLabel(item),
        value,
        color: colors.get(entryKey(item, i))!,
        title: tooltipFormat({ name: entryLabel(item), value, percent: share(value, total) }),
      }
    }),
    45,
    80,
  )
}

/** Items of the day's pie: those above 0, in whole minutes. */
export const methodPieItems = (items: readonly NamedValue[]): NamedValue[] =>
  items.filter((item) => Number(item.value) > 0).map((item) => ({ ...item, value: secondsToMinutes(item.value) }))

/** Share of a value in %, to a tenth. */
const share = (value: number, total: number) => (total > 0 ? Math.round((1000 * value) / total) / 10 : 0)

/** The way-of-timing pie of a day, each slice labelled with its share; items already in minutes. */
export function methodPieSlices(items: readonly NamedValue[]): RingSlice[] {
  const colors = colorsByKey(items, CHART_COLORS.primary)
  const total = items.reduce((sum, item) => sum + (Number(item.value) || 0), 0)
  return ringSlices(
    items.map((item, i) => ({
      key: entryKey(item, i),
      label: `${share(Number(item.value) || 0, total)}%`,
      value: Number(item.value) || 0,
      color: colors.get(entryKey(item, i))!,
      title: tooltipFormat1({ name: entryLabel(item), value: item.value }),
    })),
    0,
    80,
  )
}

/** Above this many columns a chart stacks the ways of timing of a category into one column. */
const MAX_GROUPED_COLUMNS = 28

/**
 * Columns of minutes per category and way of timing; series values in seconds. A category's ways stand side by side,
 * or, when that would make more than 28 columns (a month, or a week with five ways), stacked in one column.
 */
export function methodColumnOption(categories: readonly string[], series: readonly ChartSeries[], year: boolean) {
  const stacked = categories.length * series.length > MAX_GROUPED_COLUMNS
  const crowded = categories.length > 12
  const barWidth = year ? 15 : 25
  const colors = colorsByKey(series, CHART_COLORS.primary)
  return {
    color: [...CHART_COLORS.primary],
    animation: false,
    grid: { top: 30, right: 4, bottom: 4, left: 0, containLabel: true },
    // the legend is the screen's own row under the chart (legendEntries), outside the plot
    legend: { show: false },
    tooltip: {
      trigger: 'axis',
      formatter: tooltipFormat1,
      axisPointer: { type: 'shadow', shadowStyle: { color: 'rgba(78, 205, 196, 0.1)' } },
    },
    xAxis: {
      type: 'category',
      data: crowded ? categories.map((c) => c.replace(/日$/, '')) : [...categories],
      splitLine: { show: false },
      axisTick: { show: false },
      axisLabel: { fontSize: crowded ? 11 : 13, color: '#807f7f' },
      axisLine: { lineStyle: { color: '#E8E8E8' } },
    },
    yAxis: {
      type: 'value',
      min: 0,
      name: '分钟',
      nameTextStyle: { fontSize: 12, color: '#999', align: 'left' as const },
      axisLabel: { fontSize: 12, color: '#999' },
      splitLine: { show: true, lineStyle: { type: [3, 3], color: '#F0F0F0' } },
    },
    series: series.map((s, i) => ({
      type: 'bar' as const,
      id: entryKey(s, i),
      name: entryLabel(s),
      ...(stacked ? { stack: 'minutes' } : {}),
      barMaxWidth: barWidth,
      // echarts takes the gap between a category's columns as a share of a column's width: 2 px
      barGap: `${Math.round((2 / barWidth) * 100)}%`,
      barCategoryGap: crowded ? '30%' : 10,
      label: { show: false },
      itemStyle: { color: colors.get(entryKey(s, i)), borderRadius: stacked ? 0 : [4, 4, 0, 0] },
      data: (s.data ?? []).map((v) => secondsToMinutes(v)),
    })),
  }
}

export interface LegendEntry {
  key: string
  label: string
  color: string
}

/** Legend of a column chart: one entry per way of timing, in the colour of its columns. */
export function legendEntries(series: readonly ChartSeries[]): LegendEntry[] {
  const colors = colorsByKey(series, CHART_COLORS.primary)
  return series.map((s, i) => ({ key: entryKey(s, i), label: entryLabel(s), color: colors.get(entryKey(s, i))! }))
}
