// The floor a chart window is measured against: the app's chart component alone, imported on demand and
// mounted with its option, the data already in hand.
import { createApp, type Component } from 'vue'
import { chartKind } from '@/screens/environment/chartKinds'
import { buildChartOption } from '@/screens/environment/chartOptions'

Object.assign(window, {
  bench: {
    async draw(datas: unknown) {
      const { default: ChartCanvas } = (await import('@/screens/environment/ChartCanvas.vue')) as { default: Component }
      createApp(ChartCanvas, { option: buildChartOption(chartKind('frm_RaiseDust'), datas) }).mount('#chart')
    },
  },
})
