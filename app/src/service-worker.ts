// The entry of the app's service worker (built to sw.js by app/build/app-worker.ts): the worker of
// runtime/web, which sends the signed-in user's queue with the app's own sender when Background Sync wakes it.
import { installWorkerRuntime } from '@/runtime'
import { sendSignedInQueue } from '@/api/queueSender'
import { createWorkerFacilities } from '@/runtime/web/service-worker/facilities'
import { sendsQueue } from '@/runtime/web/service-worker/sw'

let installed: Promise<void> | undefined
sendsQueue(async () => {
  installed ??= createWorkerFacilities().then(installWorkerRuntime)
  await installed
  return sendSignedInQueue()
})
