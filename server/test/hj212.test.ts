import { describe, expect, it } from 'vitest'
import { FrameReader, crc16, dataAnswer, encodePacket, parseSegment, readUpload } from '../src/areas/devices/hj212'

// The example packet HJ 212-2017 prints beside its CRC algorithm (setting the real-time data interval):
// data segment of 101 characters, CRC 1C80.
const EXAMPLE_SEGMENT = 'QN=20160801085857223;ST=32;CN=1062;PW=100000;MN=010000A8900016F000169DC0;Flag=5;CP=&&RtdInterval=30&&'
const EXAMPLE = `##0101${EXAMPLE_SEGMENT}1C80\r\n`

const bytes = (text: string) => Buffer.from(text, 'latin1')

describe('HJ 212 packets', () => {
  it("reproduces the standard's example: its length and its CRC", () => {
    expect(crc16(bytes(EXAMPLE_SEGMENT)).toString(16).toUpperCase()).toBe('1C80')
    expect(encodePacket(EXAMPLE_SEGMENT).toString('latin1')).toBe(EXAMPLE)
    expect(new FrameReader().push(bytes(EXAMPLE))).toEqual([{ segment: EXAMPLE_SEGMENT }])
  })

  it('reads a packet dripped one byte at a time, and two packets in one chunk', () => {
    const reader = new FrameReader()
    const events = [...bytes(EXAMPLE)].flatMap((b) => reader.push(Buffer.from([b])))
    expect(events).toEqual([{ segment: EXAMPLE_SEGMENT }])
    expect(reader.pending).toBe(0)
    expect(new FrameReader().push(bytes(EXAMPLE + EXAMPLE))).toHaveLength(2)
  })

  it.each([
    ['a wrong CRC', `##0101${EXAMPLE_SEGMENT}1C81\r\n`, 'crc'],
    ['a length that is not four digits', `##01a1${EXAMPLE_SEGMENT}1C80\r\n`, 'length'],
    ['a length one short (CRC and CR LF not where it says)', `##0100${EXAMPLE_SEGMENT}1C80\r\n`, 'length'],
    ['a data segment over 1024 characters', `##1025${'x'.repeat(1025)}0000\r\n`, 'too-long'],
    ['no CR LF after the CRC', `##0101${EXAMPLE_SEGMENT}1C80\n\n`, 'length'],
  ])('reports %s, then reads the next packet', (_case, bad, fault) => {
    const events = new FrameReader().push(bytes(bad + EXAMPLE))
    expect(events[0]).toEqual({ fault })
    expect(events.at(-1)).toEqual({ segment: EXAMPLE_SEGMENT })
    expect(events.filter((e) => 'segment' in e)).toHaveLength(1)
  })

  it('reports bytes before a head as garbage once, keeping a lone # that may start one', () => {
    const reader = new FrameReader()
    expect(reader.push(bytes('hello world #'))).toEqual([{ fault: 'garbage' }])
    expect(reader.push(bytes(EXAMPLE.slice(1)))).toEqual([{ segment: EXAMPLE_SEGMENT }])
  })

  it('holds no more than a packet of bytes however long a bad stream runs', () => {
    const reader = new FrameReader()
    for (let i = 0; i < 100; i++) reader.push(bytes('##9999' + 'z'.repeat(500)))
    expect(reader.pending).toBeLessThanOrEqual(1036)
  })
})

describe('HJ 212 data segments', () => {
  const upload = (cn: string, cp: string, flag = 5) => `QN=20270104101500123;ST=22;CN=${cn};PW=abc123;MN=010000A8900016F000169DC0;Flag=${flag};CP=&&${cp}&&`

  it('reads the fields and answers with CN 9014 echoing QN, PW and MN', () => {
    const s = parseSegment(upload('2011', 'DataTime=20270104101500;LA-Rtd=66.2,LA-Flag=N'))!
    expect(s).toMatchObject({ qn: '20270104101500123', st: '22', cn: '2011', pw: 'abc123', mn: '010000A8900016F000169DC0', flag: 5 })
    expect(dataAnswer(s)).toBe('QN=20270104101500123;ST=91;CN=9014;PW=abc123;MN=010000A8900016F000169DC0;Flag=4;CP=&&&&')
  })

  it('takes Rtd from real-time data and Avg from minute and hourly data, keeping each flag', () => {
    const rt = readUpload(parseSegment(upload('2011', 'DataTime=20270104101500;a34002-Rtd=88,a34002-Flag=N;LA-Rtd=71.5,LA-Flag=D;a01008-Rtd=350;w01018-Rtd=3'))!)
    expect(rt).toEqual({ dataTime: '20270104101500', readings: { pm10: { value: 88, flag: 'N' }, noise: { value: 71.5, flag: 'D' }, winddirection: { value: 350, flag: 'N' } } })
    const hourly = readUpload(parseSegment(upload('2061', 'DataTime=20270104100000;a34001-Min=1,a34001-Avg=210,a34001-Max=400,a34001-Flag=N'))!)
    expect(hourly?.readings).toEqual({ tsp: { value: 210, flag: 'N' } })
  })

  it.each([
    ['no CP', 'QN=1;ST=22;CN=2011;PW=1;MN=2;Flag=5'],
    ['CP not closed', 'QN=1;ST=22;CN=2011;PW=1;MN=2;Flag=5;CP=&&DataTime=20270104101500'],
    ['no MN', 'QN=1;ST=22;CN=2011;PW=1;Flag=5;CP=&&DataTime=20270104101500&&'],
    ['a CN that is no number', 'QN=1;ST=22;CN=20x1;PW=1;MN=2;Flag=5;CP=&&&&'],
    ['a field without "="', 'QN=1;ST=22;CN=2011;PW;MN=2;Flag=5;CP=&&&&'],
  ])('refuses a segment with %s', (_case, text) => {
    expect(parseSegment(text)).toBeUndefined()
  })

  it('refuses an upload without a DataTime of 14 digits', () => {
    expect(readUpload(parseSegment(upload('2011', 'LA-Rtd=60'))!)).toBeUndefined()
    expect(readUpload(parseSegment(upload('2011', 'DataTime=2027010410;LA-Rtd=60'))!)).toBeUndefined()
  })
})
