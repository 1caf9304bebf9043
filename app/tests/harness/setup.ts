import { afterEach } from 'vitest'

// imported late, so that a test's module mocks apply to the shell it boots
afterEach(async () => (await import('./index')).shutDown())
