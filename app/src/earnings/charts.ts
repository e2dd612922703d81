// The earnings tab's two charts. Only the chart kinds and parts used are imported, and this
// module is loaded on its own when the tab is first shown, so no other screen pays for it.
import * as echarts from 'echarts/core'
import { LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import { token } from '../platform/tokens'

echarts.use([PieChart, LineChart, TitleComponent, TooltipComponent, LegendComponent, GridComponent, CanvasRenderer])

export const THEME = 'tarn_month'

// Colours come from the design tokens in force (light or dark scheme): a warm palette around the
// app's orange (the blue keeps the pie's two slices apart); every text drawn uses the text tokens.
// The theme is registered afresh each time charts are made, so charts made after a change of
// scheme take the new tokens.
function registerTheme() {
  const t = (name: string) => token(name)
  echarts.registerTheme(THEME, {
    color: [1, 2, 3, 4, 5, 6].map((i) => t(`chart-${i}`)),
    backgroundColor: t('surface'),
    title: { textStyle: { color: t('text'), fontSize: 15, fontWeight: 'bold' } },
    legend: { textStyle: { color: t('text-muted') } },
    tooltip: { backgroundColor: t('toast-bg'), borderWidth: 0, textStyle: { color: t('on-toast') } },
    categoryAxis: {
      axisLine: { lineStyle: { color: t('icon-muted') } },
      axisTick: { lineStyle: { color: t('icon-muted') } },
      axisLabel: { color: t('text-muted') },
    },
    valueAxis: {
      axisLine: { show: false },
      axisLabel: { color: t('text-muted') },
      splitLine: { show: true, lineStyle: { color: t('line') } },
    },
    pie: { label: { color: t('text-muted') } },
    line: { itemStyle: { borderWidth: 2 }, lineStyle: { width: 2 }, symbolSize: 5, symbol: 'circle' },
  })
}

export const PIE_LEGEND = ['直营商户分润', '服务商商户分润']

export interface PieItem {
  name: string
  value: number | string
}

/** [x-axis label, amount] as the service sends the day's month. */
export type LinePoint = [string, number | string]

export function pieOption(items: PieItem[]): echarts.EChartsCoreOption {
  // With no items the legend still names both parts; zero amounts draw no slice.
  const data = items.length
    ? items.map((i) => ({ name: i.name, value: i.value }))
    : PIE_LEGEND.map((name) => ({ name, value: 0, label: { show: false }, labelLine: { show: false } }))
  return {
    title: { text: '交易分润', left: 'center' },
    tooltip: { trigger: 'item', triggerOn: 'click', confine: true, formatter: '{a} <br/>{b} : ￥{c} ({d}%)' },
    legend: { orient: 'vertical', left: 'left', top: 36, data: PIE_LEGEND },
    series: [
      {
        name: '交易分润',
        type: 'pie',
        radius: '55%',
        center: ['50%', '60%'],
        data,
        stillShowZeroSum: false,
        showEmptyCircle: false,
        emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: token('scrim') } },
      },
    ],
  }
}

export function lineOption(points: LinePoint[]): echarts.EChartsCoreOption {
  return {
    title: { text: '日收益统计', left: 'center' },
    tooltip: { trigger: 'axis', confine: true },
    grid: { left: '3%', right: '3%', bottom: '3%', containLabel: true },
    xAxis: { type: 'category', boundaryGap: false, data: points.map((p) => p[0]), axisLabel: { rotate: 60 } },
    // With no points the axis keeps a range of its own, so both axes still show.
    yAxis: { type: 'value', splitLine: { show: true }, ...(points.length ? {} : { min: 0, max: 1 }) },
    series: [
      { type: 'line', smooth: true, showSymbol: true, areaStyle: { opacity: 0.25 }, data: points.map((p) => p[1]) },
    ],
  }
}

export interface EarningsCharts {
  /** Clears both charts and gives them the new contents. */
  fill(items: PieItem[], points: LinePoint[]): void
  resize(): void
  dispose(): void
}

/** Creates both charts on their areas with the theme of the tokens now in force. */
export function createCharts(pieEl: HTMLElement, lineEl: HTMLElement): EarningsCharts {
  registerTheme()
  const pie = echarts.init(pieEl, THEME)
  const line = echarts.init(lineEl, THEME)
  return {
    fill(items, points) {
      pie.clear()
      pie.setOption(pieOption(items))
      line.clear()
      line.setOption(lineOption(points))
    },
    resize() {
      pie.resize()
      line.resize()
    },
    dispose() {
      pie.dispose()
      line.dispose()
    },
  }
}
