// The charts of the review load on their own, after the screen's figures and tiles have painted: echarts is most of
// the screen's code, and a chart shows only once its data has come.
import { defineAsyncComponent, h } from 'vue'

const placeholder = (height: number) => ({
  render: () => h('div', { class: 'review-chart review-chart--loading', style: { height: `${height}px` } }),
})

export const ReviewChart = defineAsyncComponent({
  loader: () => import('./ReviewChart.vue'),
  loadingComponent: placeholder(260),
  delay: 0,
})

export const YearChartPager = defineAsyncComponent({
  loader: () => import('./YearChartPager.vue'),
  loadingComponent: placeholder(300),
  delay: 0,
})
