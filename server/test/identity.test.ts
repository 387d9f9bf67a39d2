import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/lib/png'
import { useTestApp } from './helper'

const DETAIL = '/app/appServiceInterface/getIdentityDetail'

/** Chunks of a PNG file, each CRC checked. */
function pngChunks(bytes: Buffer): { type: string; data: Buffer }[] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks = []
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('ascii', at + 4, at + 8)
    const data = bytes.subarray(at + 8, at + 8 + length)
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(bytes.subarray(at + 4, at + 8 + length)))
    chunks.push({ type, data })
    at += 12 + length
  }
  return chunks
}

describe('encodePng', () => {
  it('writes RGB rows that decode back to the pixels', () => {
    const pixels = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 1, 2, 3, 4, 5, 6])
    const chunks = pngChunks(encodePng(3, 2, pixels))
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    const ihdr = chunks[0].data
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([3, 2, 8, 2])
    const raw = zlib.inflateSync(chunks[1].data)
    expect([...raw]).toEqual([0, ...pixels.subarray(0, 9), 0, ...pixels.subarray(9)])
  })

  it('refuses pixel data of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(RangeError)
  })
})

describe('app/appServiceInterface/getIdentityDetail', () => {
  let cookie: string
  const lines: string[] = []
  const ask = (userid: string, headers: Record<string, string> = { cookie }) =>
    t.app.inject({ url: `${DETAIL}?userid=${encodeURIComponent(userid)}`, headers })

  const t = useTestApp({ logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } })
  beforeAll(async () => {
    cookie = await t.signIn('labour')
  })

  it('shows a worker with training, unit, photo and violations, newest first', async () => {
    const offender = await t.db
      .selectFrom('violations')
      .select('personnel_id')
      .groupBy('personnel_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .executeTakeFirstOrThrow()
    const worker = await t.db
      .selectFrom('personnel')
      .innerJoin('departments', 'departments.id', 'personnel.department_id')
      .innerJoin('worker_training', 'worker_training.personnel_id', 'personnel.id')
      .selectAll('personnel')
      .selectAll('worker_training')
      .select('departments.name as unit')
      .where('personnel.id', '=', offender.personnel_id)
      .executeTakeFirstOrThrow()
    const laws = await t.db
      .selectFrom('violations')
      .select(['description', 'occurred_at'])
      .where('personnel_id', '=', worker.personnel_id)
      .orderBy('occurred_at', 'desc')
      .execute()

    const res = await ask(worker.personnel_id)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      IsSuccess: true,
      Datas: {
        username: worker.name,
        traindate: worker.certified_on,
        profession: worker.trade,
        idcard: worker.id_card,
        fenbao: worker.unit,
        userphoto: worker.photo,
        userscore: worker.score,
        trainlength: worker.hours,
        contentlist: worker.content,
        lawdata: { data: laws.map((l) => ({ lawdesc: l.description })) },
      },
    })
    expect(worker.certified_on).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(worker.content).toContain('三级安全教育')
    expect(laws.length).toBeGreaterThan(1)
  })

  it('gives a temporary hand nothing where nothing is on record', async () => {
    const hand = await t.db.selectFrom('personnel').selectAll().where('team', '=', '临时人员').executeTakeFirstOrThrow()
    const { Datas } = (await ask(hand.id)).json()
    expect(Datas).toMatchObject({
      username: hand.name,
      profession: null,
      fenbao: null,
      traindate: null,
      userscore: null,
      trainlength: null,
      contentlist: null,
      idcard: hand.id_card,
    })
  })

  it('has a stored portrait for every seeded worker', async () => {
    const workers = await t.db.selectFrom('personnel').select('photo').execute()
    expect(new Set(workers.map((w) => w.photo)).size).toBe(workers.length)
    for (const { photo } of workers) {
      expect(photo).toMatch(/^\/uploads\/identity\/[0-9a-f-]{36}\.png$/)
      const chunks = pngChunks(await fs.readFile(path.join(t.settings.dataDir, photo!)))
      expect(chunks[0].data.readUInt32BE(0)).toBeGreaterThan(32)
    }
  })

  it('finds a worker by an id in capitals too', async () => {
    const worker = await t.db.selectFrom('personnel').select(['id', 'name']).executeTakeFirstOrThrow()
    expect((await ask(worker.id.toUpperCase())).json().Datas.username).toBe(worker.name)
  })

  it('answers an unknown worker with IsSuccess false', async () => {
    const res = await ask('00000000-0000-4000-8000-000000000000')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ IsSuccess: false })
  })

  it.each(['', 'abc', '../../etc/passwd', '00000000-0000-4000-8000-0000000000001', "x' or '1'='1"])(
    'refuses the id %j',
    async (userid) => {
      const res = await ask(userid)
      expect(res.statusCode).toBe(400)
      expect(res.json().status).toBe(false)
    },
  )

  it('refuses a request without a session', async () => {
    const worker = await t.db.selectFrom('personnel').select('id').executeTakeFirstOrThrow()
    expect((await ask(worker.id, {})).statusCode).toBe(401)
  })

  it('keeps identity numbers out of the log', async () => {
    const workers = await t.db.selectFrom('personnel').select(['id', 'id_card']).limit(3).execute()
    lines.length = 0
    for (const w of workers) expect((await ask(w.id)).json().Datas.idcard).toBe(w.id_card)
    expect(lines.length).toBeGreaterThan(0)
    for (const w of workers) expect(lines.join('\n')).not.toContain(w.id_card)
  })
})
