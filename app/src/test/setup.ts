import { afterAll, afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

enableAutoUnmount(afterEach)

// Vant measures bars with safe areas again 100, 200 and 300 ms after they mount; let those timers run
// before the file's DOM is torn down, or they fire into a missing window
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
