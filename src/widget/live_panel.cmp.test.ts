/*
 * Mounts the live panel with a real chart controller and checks its legend, status slot and chart
 * width. The width is read from the inline style, so no layout is needed, and a change in the
 * controller shows there after Vue's next tick.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { WaveChart8Controller } from '@/controller/wave_chart_controller'
import { colorList } from '@/style/colors'
import LivePanel from './live_panel.vue'

// Pixels are checked in chromium (e2e/chart.test.ts); here only the arrangement, where no canvas exists.
describe('LivePanel', () => {
  it('lists the eight bands in their colours and fills the status slot', () => {
    const w = mount(LivePanel, { props: { controller: new WaveChart8Controller() }, slots: { status: '<p id="link">link</p>' }, attachTo: document.body })
    const legend = w.findAll('.live-panel__legend span')
    expect(legend.map(s => s.text())).toEqual(['MidGamma', 'LowGamma', 'HighBeta', 'LowBeta', 'HighAlpha', 'LowAlpha', 'Theta', 'Delta'])
    // Compared by position: legend entry i must carry colour i of colorList, with no entry or
    // colour left over.
    expect(legend.map(s => s.attributes('style'))).toEqual(colorList.map(c => `color: ${c};`))
    expect(w.find('#link').exists()).toBe(true)
    w.unmount()
  })

  it('grows the chart by 50 a point from one screen width', async () => {
    const controller = new WaveChart8Controller()
    const w = mount(LivePanel, { props: { controller }, attachTo: document.body })
    const width = () => w.find<HTMLElement>('.wave-chart__area').element.style.width
    expect(width()).toBe(`${window.innerWidth}px`)
    // This call adds the one point: in a window 1024 px wide the area goes from 1024 to 1074 px.
    await controller.clearData()
    await nextTick()
    expect(width()).toBe(`${window.innerWidth + 50}px`)
    w.unmount()
  })
})
