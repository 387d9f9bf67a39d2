import { afterEach } from 'vitest'
import { windows } from '@/runtime'

afterEach(() => {
  windows.reset()
})
