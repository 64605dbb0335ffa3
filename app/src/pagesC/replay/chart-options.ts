// echarts options of the review charts: the subject ring, the way-of-timing pie (a day) and the grouped columns.
import { CHART_COLORS, formatSecondsHm, secondsToMinutes, type ChartSeries } from './calendar'
import { colorsByKey, entryKey, entryLabel } from './entries'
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

/**
 * The subject ring: one colour per subject, each slice named at the chart's left or right edge on a line of its
 * own, so seven or eight subjects stay readable (times are on the tiles below and in the tooltip); the total in its
 * centre. The total is the centre label of a second, empty pie laid out in the same box as the ring, so the two share
 * one centre whatever the margins.
 */
export function subjectRingOption(items: readonly NamedValue[], centreText: string) {
  const colors = colorsByKey(items, CHART_COLORS.pie)
  return {
    color: [...CHART_COLORS.pie],
    animation: false,
    legend: { show: false },
    tooltip: { trigger: 'item', formatter: tooltipFormat },
    series: [ring(), centre()] as const,
  }
  function ring() {
    return {
      ...pieCommon,
      name: '科目投入',
      radius: [45, 80],
      itemStyle: { borderColor: '#ffffff', borderWidth: 4 },
      label: {
        show: true,
        position: 'outside' as const,
        alignTo: 'edge' as const,
        edgeDistance: 4,
        minMargin: 3,
        overflow: 'break' as const,
        fontSize: 11,
        lineHeight: 14,
        color: '#555555',
        formatter: (p: { name?: string }) => p.name ?? '',
      },
      labelLine: { length: 10, length2: 6, maxSurfaceAngle: 80 },
      data: items.map((item, i) => ({
        id: entryKey(item, i),
        name: entryLabel(item),
        value: Number(item.value) || 0,
        itemStyle: { color: colors.get(entryKey(item, i)) },
      })),
    }
  }
  function centre() {
    return {
      ...pieCommon,
      name: 'centre',
      radius: [0, 0],
      silent: true,
      tooltip: { show: false },
      emphasis: { disabled: true },
      label: {
        show: true,
        position: 'center' as const,
        formatter: centreText,
        fontSize: 21,
        color: '#3d3d3d',
        fontWeight: 700,
      },
      labelLine: { show: false },
      data: [{ name: centreText, value: 1, itemStyle: { color: 'transparent' } }],
    }
  }
}

/** Items of the day's pie: those above 0, in whole minutes. */
export const methodPieItems = (items: readonly NamedValue[]): NamedValue[] =>
  items.filter((item) => Number(item.value) > 0).map((item) => ({ ...item, value: secondsToMinutes(item.value) }))

/** The way-of-timing pie of a day; items already in minutes. */
export function methodPieOption(items: readonly NamedValue[]) {
  const colors = colorsByKey(items, CHART_COLORS.primary)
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
        data: items.map((item, i) => ({
          id: entryKey(item, i),
          name: entryLabel(item),
          value: item.value,
          itemStyle: { color: colors.get(entryKey(item, i)) },
        })),
      },
    ],
  }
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
