import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { createDb } from '../src/db/index'
import { encodePng } from '../src/lib/png'
import { DEMO_FACILITIES } from '../src/areas/checks/seed'
import { loadSettings } from '../src/settings'

// Runs the real service, saves and uploads against it from several callers at once, and kills it with
// SIGKILL again and again mid-work; after each restart every acknowledged save must be there whole, the
// database sound and no photo file without its record. Bounded: a few kills of a second's load each.
const KILLS = Number(process.env.CRASH_KILLS ?? 4)
const CALLERS = 4
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

// incompressible pixels: a photo of about 1.2 MB takes long enough to arrive that kills land mid-upload
const PHOTO = encodePng(640, 640, randomBytes(640 * 640 * 3))

interface Acknowledged {
  remark: string
  photo: string
  items: number
}

describe('a service killed during saves and uploads', () => {
  const dataDir = path.join(os.tmpdir(), `site-crash-${randomUUID().slice(0, 8)}`)
  let service: ChildProcess | undefined
  let port = 0
  const base = () => `http://127.0.0.1:${port}`
  afterAll(async () => {
    service?.kill('SIGKILL')
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  /** Starts the service on a port the system picks, read from what it prints once listening. */
  async function start(): Promise<void> {
    service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      // a busy machine must not have the kills' restarts shed the callers' requests
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SIMULATE_DEVICES: 'false', LOG_LEVEL: 'error', LOGIN_RATE_MAX: '1000', LOAD_SHED_DELAY_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    let printed = ''
    service.stderr!.on('data', (d) => (errors += d))
    service.stdout!.on('data', (d) => (printed += d))
    for (let i = 0; i < 300; i++) {
      if (service.exitCode !== null) throw new Error(`the service stopped with ${service.exitCode}: ${errors}`)
      const address = /已启动: http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed)
      if (address) {
        port = Number(address[1])
        return
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('the service did not start')
  }

  async function kill(): Promise<void> {
    const dying = service!
    const gone = new Promise((r) => dying.once('exit', r))
    dying.kill('SIGKILL')
    await gone
  }

  async function signIn(): Promise<string> {
    const res = await fetch(`${base()}/AppUserLogin/LoginTest?username=inspector&pwd=demo1234`, { method: 'POST' })
    return res.headers.getSetCookie().find((c) => c.startsWith('sid='))!.split(';')[0]
  }

  /** One caller: upload a photo, then save a check naming it, while `running()`; what was acknowledged is kept. */
  async function caller(cookie: string, record: Record<string, unknown>, running: () => boolean, acknowledged: Acknowledged[]): Promise<void> {
    while (running()) {
      try {
        const form = new FormData()
        form.append('folderName', '崩溃测试')
        form.append('file', new Blob([new Uint8Array(PHOTO)], { type: 'image/png' }), 'photo.png')
        const uploaded = await fetch(`${base()}/app/appServiceInterface/PostQualityUpload`, { method: 'POST', headers: { cookie }, body: form })
        const photo: string = (await uploaded.json()).Datas.imagePath
        const remark = `崩溃测试 ${randomUUID()}`
        const items = record.checkitemchildList as { results: string }[]
        const param = { ...record, equipment: { ...(record.equipment as object), remark, imgurl: photo } }
        const saved = await fetch(`${base()}/APPCheckItem/ItemAddQuality`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': `crash-${randomUUID()}` },
          body: new URLSearchParams({ param: JSON.stringify(param) }),
        })
        if (saved.ok && (await saved.json()).result === true) acknowledged.push({ remark, photo, items: items.length })
      } catch {
        // the service died under this request: whatever it had not acknowledged may be lost
      }
    }
  }

  async function checkStorage(acknowledged: Acknowledged[]): Promise<void> {
    const db = createDb(loadSettings({}, { dataDir }))
    try {
      expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }])
      const rounds = await db
        .selectFrom('check_rounds')
        .leftJoin('check_answers', 'check_answers.round_id', 'check_rounds.id')
        .innerJoin('checks', 'checks.latest_round_id', 'check_rounds.id')
        .select(['check_rounds.remark', 'check_rounds.photos', (eb) => eb.fn.count<number>('check_answers.id').as('answers')])
        .where('check_rounds.remark', 'like', '崩溃测试 %')
        .groupBy(['check_rounds.id', 'check_rounds.remark', 'check_rounds.photos'])
        .execute()
      const byRemark = new Map(rounds.map((r) => [r.remark, r]))
      for (const a of acknowledged) expect(byRemark.get(a.remark), a.remark).toMatchObject({ photos: a.photo, answers: a.items })

      const recorded = new Set((await db.selectFrom('uploads').select('path').execute()).map((u) => u.path))
      const uploads = path.join(dataDir, 'uploads')
      const files = (await fs.readdir(uploads, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => `/${path.relative(dataDir, path.join(e.parentPath, e.name)).split(path.sep).join('/')}`)
      // the seeded worker portraits aside, every file is a recorded photo and every recorded photo is there
      expect(files.filter((f) => !f.startsWith('/uploads/identity/') && !recorded.has(f))).toEqual([])
      for (const p of recorded) expect(files, p).toContain(p)
    } finally {
      await db.destroy()
    }
  }

  it('keeps every acknowledged save whole, the database sound and no stray file', async () => {
    await start()
    const cookie = await signIn()
    const code = DEMO_FACILITIES.find((f) => f.kind === 'safety')!.code
    const record = await (await fetch(`${base()}/APPCheckItem/GetItem/${encodeURIComponent(code)}`, { headers: { cookie } })).json()
    for (const item of record.checkitemchildList) item.results = '1'

    const acknowledged: Acknowledged[] = []
    for (let round = 0; round < KILLS; round++) {
      const session = round === 0 ? cookie : await signIn()
      let running = true
      const callers = Array.from({ length: CALLERS }, () => caller(session, record, () => running, acknowledged))
      await new Promise((r) => setTimeout(r, 600 + Math.random() * 900))
      running = false
      await kill()
      await Promise.all(callers)
      await start()
    }
    // the last start has cleared what the kills left; stop it for good before looking at its files
    await kill()
    expect(acknowledged.length).toBeGreaterThan(KILLS)
    await checkStorage(acknowledged)
  }, 120_000)
})
