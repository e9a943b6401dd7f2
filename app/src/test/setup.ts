/*
 * Resets the navigation stack, module state that tests share, after each test.
 */
import { afterEach } from 'vitest'
import { resetStack } from '../common/navigation'

afterEach(async () => {
  await resetStack()
})
