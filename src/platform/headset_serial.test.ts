/*
 * Runs SerialHeadset against a fake port and a fake port chooser, so connecting, losing and
 * reopening a port can be checked without hardware. Each test builds its own set through setup(),
 * which records link states, signals, messages and errors in arrays. Bytes fed to the fake port
 * travel through its stream, the decoder and the message builder to the subscribers. The opening,
 * reading and closing work is asynchronous, so tests call tick() before they look at the results.
 */
import { describe, expect, it } from 'vitest'
import { encodeThinkGearPacket as packet, ThinkGearCode as C, thinkGearRow as row } from './thinkgear'
import { SerialHeadset, type SerialLike, type SerialPortLike } from './headset_serial'
import type { HeadsetLinkState } from './platform'

/**
 * Imitates the two refusals that matter here: opening a port twice, and closing it while a reader
 * still holds its stream.
 */
class FakePort extends EventTarget implements SerialPortLike {
  baudRate: number | undefined
  isOpen = false
  readable: ReadableStream<Uint8Array> | null = null
  private controller!: ReadableStreamDefaultController<Uint8Array>

  async open(options: { baudRate: number }): Promise<void> {
    if (this.isOpen) throw new DOMException('already open', 'InvalidStateError')
    this.baudRate = options.baudRate
    this.isOpen = true
    // The start callback runs inside the ReadableStream constructor, so the controller is set
    // before open() resolves. Each opening gets a new stream, because a cancelled or failed one
    // cannot be read again.
    this.readable = new ReadableStream({ start: c => void (this.controller = c) })
  }

  async close(): Promise<void> {
    // Because of this check, isOpen turning false also shows that the source released its reader
    // before closing.
    if (this.readable?.locked) throw new TypeError('stream locked')
    this.isOpen = false
    this.readable = null
  }

  feed(bytes: Uint8Array): void {
    this.controller.enqueue(bytes)
  }

  fail(): void {
    this.controller.error(new DOMException('device lost', 'NetworkError'))
  }
}

class FakeSerial implements SerialLike {
  requests = 0
  answer: FakePort | Error = new FakePort()
  async requestPort(): Promise<SerialPortLike> {
    this.requests++
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }
}

const reading = (poor: number, attention: number) =>
  packet([...row.byte(C.PoorSignal, poor), ...row.bands([9, 8, 7, 6, 5, 4, 3, 2]), ...row.byte(C.Attention, attention), ...row.byte(C.Meditation, 30)])
/**
 * A zero timeout runs after the promise callbacks already queued, including the chains they start,
 * so one tick lets a read or a close finish.
 */
const tick = () => new Promise(r => setTimeout(r, 0))

function setup() {
  const serial = new FakeSerial()
  const headset = new SerialHeadset(serial)
  const states: HeadsetLinkState[] = []
  const signals: number[] = []
  const data: unknown[] = []
  const errors: unknown[] = []
  headset.onLinkState(s => states.push(s))
  headset.onSignal(s => signals.push(s))
  const sub = () => headset.subscribe(e => data.push(e), e => errors.push(e))
  // port is the answer at setup time; replacing serial.answer later does not change it.
  return { serial, port: serial.answer as FakePort, headset, states, signals, data, errors, sub }
}

describe('SerialHeadset', () => {
  it('reports unsupported without Web Serial, and connect does nothing', async () => {
    const headset = new SerialHeadset(undefined)
    const states: HeadsetLinkState[] = []
    headset.onLinkState(s => states.push(s))
    // With no port ever chosen, start() opens nothing and close() finds no session, so the state
    // stays 'unsupported' instead of turning 'idle'.
    headset.subscribe(() => {}, () => {}).cancel()
    await headset.connect()
    expect(states).toEqual(['unsupported'])
  })

  it('opens nothing on subscribe; connect opens the chosen port at 57600 and readings flow as message texts', async () => {
    const t = setup()
    t.sub()
    await tick()
    expect(t.serial.requests).toBe(0)
    await t.headset.connect()
    expect(t.port.baudRate).toBe(57600)
    // Both connect() and open() set 'connecting', but setState ignores a repeated state, so it is
    // listed once.
    expect(t.states).toEqual(['idle', 'connecting', 'connected'])
    const bytes = Uint8Array.from([...packet(row.raw(-5)), ...reading(0, 61), ...reading(200, 0)])
    // The cut falls inside the first reading's packet, so the decoder has to carry the partial
    // packet over to the next chunk.
    t.port.feed(bytes.subarray(0, 20))
    t.port.feed(bytes.subarray(20))
    await tick()
    expect(t.data).toEqual(['bci_61,30,0,9,8,7,6,5,4,3,2,0,1,,', 'bci_0,30,200,9,8,7,6,5,4,3,2,0,0,,'])
    // Two values for two readings: the signal is reported per packet, and signalFromMessages is
    // off, so the message text does not report it a second time.
    expect(t.signals).toEqual([0, 200])
  })

  it('keeps the port open while a subscriber is left, closes it with the last, and reopens it without asking', async () => {
    const t = setup()
    const a = t.sub()
    const b = t.sub()
    await t.headset.connect()
    a.cancel()
    await tick()
    expect(t.port.isOpen).toBe(true)
    b.cancel()
    await tick()
    expect(t.port.isOpen).toBe(false)
    expect(t.states.at(-1)).toBe('idle')
    t.sub()
    await tick()
    expect(t.port.isOpen).toBe(true)
    expect(t.serial.requests).toBe(1)
    // This goes to the stream made by the second opening; both earlier subscribers are gone, so
    // the message is recorded once.
    t.port.feed(reading(0, 70))
    await tick()
    expect(t.data).toEqual(['bci_70,30,0,9,8,7,6,5,4,3,2,0,0,,'])
  })

  it.each([
    ['a read error', (p: FakePort) => p.fail()],
    ['a disconnect event', (p: FakePort) => p.dispatchEvent(new Event('disconnect'))],
  ])('%s: disconnected, error events, and a new connect asks for a port again', async (_, lose) => {
    const t = setup()
    t.sub()
    await t.headset.connect()
    lose(t.port)
    await tick()
    expect(t.states.at(-1)).toBe('disconnected')
    // After a disconnect event, cancelling the reader also ends the read loop, which calls lose()
    // again; the ended flag keeps that from producing a second error.
    expect(t.errors).toHaveLength(1)
    expect(t.port.isOpen).toBe(false)
    t.serial.answer = new FakePort()
    await t.headset.connect()
    expect(t.serial.requests).toBe(2)
    expect(t.states.slice(-2)).toEqual(['connecting', 'connected'])
  })

  it('a dismissed chooser rejects and leaves the state as it was', async () => {
    const t = setup()
    t.sub()
    t.serial.answer = new DOMException('No port selected by the user.', 'NotFoundError')
    await expect(t.headset.connect()).rejects.toThrow(/No port/)
    // connect() restores the state it found before asking, here 'idle', and passes the chooser's
    // error on.
    expect(t.states).toEqual(['idle', 'connecting', 'idle'])
  })

  it('a port that will not open: disconnected with an error event', async () => {
    const t = setup()
    t.sub()
    // Opening the port beforehand makes the source's own open() throw InvalidStateError.
    await t.port.open({ baudRate: 9600 })
    await expect(t.headset.connect()).rejects.toThrow(/already open/)
    expect(t.states.at(-1)).toBe('disconnected')
    expect(t.errors).toHaveLength(1)
  })
})
