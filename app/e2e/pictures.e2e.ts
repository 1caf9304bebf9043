/*
 * Checks that the folder for a run's pictures lies inside the checkout exactly when TAVIMO_SCREENS
 * is '1'; a relative path starting with '..' lies outside.
 */
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { screensDir } from './support'

const checkout = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

describe('pictures taken by a run', () => {
  it('stay out of the checkout unless the screenshot tour is asked for', () => {
    const inside = !relative(checkout, screensDir).startsWith('..')
    expect(inside).toBe(process.env.TAVIMO_SCREENS === '1')
  })
})
