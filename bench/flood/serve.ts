// The service the flood bench loads, in a process of its own: a fresh demo site over SQLite, its address
// printed once it listens. Stopped by the bench.
import fs from 'node:fs'
import { startService } from '../shared'

const dataDir = process.argv[2]
const service = await startService(dataDir, { seed: true })
console.log(`listening ${service.origin}`)
process.once('SIGTERM', async () => {
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
