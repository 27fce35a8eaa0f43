import { defineStore } from 'pinia'
import { markRaw, ref } from 'vue'
import { eventText, parseHeadsetMessage } from '@/platform/headset_message'
import { recordingSeries, takeRecording } from '@/data/recording'
import type { Recording } from '@/data/recording'
import { platform } from '@/platform/platform'
import type { HeadsetSubscription } from '@/platform/platform'
import { WaveChart8Controller } from './wave_chart_controller'

/** Series beyond this length lose their oldest `trimCount` entries. */
export const maxSeriesLength = 600
const trimCount = 300

/**
 * The live recording: the thirteen series of the headset's readings with each reading's arrival time, their
 * latest values, the count of readings and the chart's eight series.
 */
export const useLiveRecording = defineStore('SoravelRecording', () => {
  let subscription: HeadsetSubscription | undefined
  const sampleCount = ref(0)
  /** Changes whenever the series change (a reading, a restart, a restore): the session follows it. */
  const revision = ref(0)

  const delta = ref(0)
  const theta = ref(0)
  const lowAlpha = ref(0)
  const highAlpha = ref(0)
  const lowBeta = ref(0)
  const highBeta = ref(0)
  const lowGamma = ref(0)
  const midGamma = ref(0)
  // The series notify nobody: only the latest values, sampleCount and the chart are observed.
  const deltaList = markRaw<number[]>([])
  const thetaList = markRaw<number[]>([])
  const lowAlphaList = markRaw<number[]>([])
  const highAlphaList = markRaw<number[]>([])
  const lowBetaList = markRaw<number[]>([])
  const highBetaList = markRaw<number[]>([])
  const lowGammaList = markRaw<number[]>([])
  const midGammaList = markRaw<number[]>([])
  const attention = ref(0)
  const attentionList = markRaw<number[]>([])
  const meditation = ref(0)
  const meditationList = markRaw<number[]>([])
  const flow = ref(0)
  const flowList = markRaw<number[]>([])
  const relaxation = ref(0)
  const relaxationList = markRaw<number[]>([])
  const pleasure = ref(0)
  const pleasureList = markRaw<number[]>([])
  /** Arrival time of each reading, milliseconds since the epoch; trimmed with the series. */
  const timeList = markRaw<number[]>([])

  const chart = markRaw(new WaveChart8Controller())

  /** The eight band series in band order. */
  const bandLists = markRaw([deltaList, thetaList, lowAlphaList, highAlphaList, lowBetaList, highBetaList, lowGammaList, midGammaList])
  const bandValues = [delta, theta, lowAlpha, highAlpha, lowBeta, highBeta, lowGamma, midGamma]
  // The thirteen series in the order they are trimmed, then the arrival times.
  const allSeries = [...bandLists, attentionList, meditationList, flowList, relaxationList, pleasureList, timeList]
  const byName = {
    attention: attentionList, meditation: meditationList,
    delta: deltaList, theta: thetaList, lowAlpha: lowAlphaList, highAlpha: highAlphaList,
    lowBeta: lowBetaList, highBeta: highBetaList, lowGamma: lowGammaList, midGamma: midGammaList,
    flow: flowList, relaxation: relaxationList, pleasure: pleasureList,
  }

  /**
   * Handles one headset event. Runs to completion without yielding, so one reading is handled entirely
   * before the next event is taken.
   */
  function handleMessage(event: unknown): void {
    const parsed = parseHeadsetMessage(eventText(event))
    if (parsed.kind === 'ignored') return
    if (parsed.kind === 'reading') {
      const { attention: a0, meditation: m0, bands } = parsed.reading
      sampleCount.value += 1
      for (let i = 0; i < 8; i++) {
        bandLists[i].push(bands[i])
        bandValues[i].value = bandLists[i][bandLists[i].length - 1]
      }
      attentionList.push(a0)
      meditationList.push(m0)
      attention.value = a0
      meditation.value = m0
      const a = attention.value
      const m = meditation.value
      flowList.push((a + m) / 2)
      relaxationList.push((100 - a + m) / 2)
      pleasureList.push((a + 100 - m) / 2)
      flow.value = flowList[flowList.length - 1]
      relaxation.value = relaxationList[relaxationList.length - 1]
      pleasure.value = pleasureList[pleasureList.length - 1]
      timeList.push(Date.now())
      trim()
      revision.value++
    }
    _showRealData()
  }

  function trim(): void {
    while (pleasureList.length > maxSeriesLength) {
      for (const s of allSeries) s.splice(0, trimCount)
    }
  }

  /** Hands the latest band shares to the chart: Delta alone, then Theta upwards as a running sum. */
  function _showRealData(): void {
    const d = delta.value
    const t = theta.value
    const s = d + t + lowAlpha.value + highAlpha.value + lowBeta.value + highBeta.value + lowGamma.value + midGamma.value
    if (!(s > 0)) return
    chart.addPoint(chart.deltaLine, d / s)
    chart.addPoint(chart.thetaLine, t / s)
    let sum = t / s + lowAlpha.value / s
    chart.addPoint(chart.lowAlphaLine, sum)
    sum += highAlpha.value / s
    chart.addPoint(chart.highAlphaLine, sum)
    sum += lowBeta.value / s
    chart.addPoint(chart.lowBetaLine, sum)
    sum += highBeta.value / s
    chart.addPoint(chart.highBetaLine, sum)
    sum += lowGamma.value / s
    chart.addPoint(chart.lowGammaLine, sum)
    sum += midGamma.value / s
    chart.addPoint(chart.midGammaLine, sum)
    if (chart.midGammaLine.value.length > maxSeriesLength) chart.clear()
  }

  /** Starts the recording again: the chart, the series and the count. The latest values stay. */
  function restart(): void {
    chart.clear()
    for (const s of allSeries) s.length = 0
    sampleCount.value = 0
    revision.value++
  }

  /** A copy of the series as they stand (at most 600 readings), with their arrival times. */
  function currentRecording(): Recording {
    return takeRecording(timeList, byName)
  }

  /**
   * Puts a recording kept by an earlier page back in front of the readings that arrived since this page
   * started, with its count of readings, and draws the chart anew from all of them. The latest values are
   * those of the newest reading.
   */
  function restoreRecording(kept: Recording, keptCount: number): void {
    for (const name of recordingSeries) byName[name].unshift(...kept.series[name])
    timeList.unshift(...kept.times)
    sampleCount.value += keptCount
    trim()
    const last = timeList.length - 1
    if (last >= 0) {
      attention.value = attentionList[last]
      meditation.value = meditationList[last]
      flow.value = flowList[last]
      relaxation.value = relaxationList[last]
      pleasure.value = pleasureList[last]
    }
    chart.clear()
    // Replayed oldest first, so the band values end as the newest reading's.
    for (let i = 0; i <= last; i++) {
      bandValues.forEach((v, b) => (v.value = bandLists[b][i]))
      _showRealData()
    }
    revision.value++
  }

  /** Subscribes to the headset channel; a second call keeps the one subscription. */
  function listen(): void {
    subscription ??= platform().headset.subscribe(handleMessage, () => {})
  }

  function stopListening(): void {
    subscription?.cancel()
    subscription = undefined
  }

  return {
    sampleCount, revision,
    delta, theta, lowAlpha, highAlpha, lowBeta, highBeta, lowGamma, midGamma,
    deltaList, thetaList, lowAlphaList, highAlphaList, lowBetaList, highBetaList, lowGammaList, midGammaList,
    attention, attentionList, meditation, meditationList, flow, flowList, relaxation, relaxationList, pleasure, pleasureList,
    chart, bandLists, handleMessage, _showRealData, restart, currentRecording, restoreRecording, listen, stopListening,
  }
})

export type LiveRecording = ReturnType<typeof useLiveRecording>
