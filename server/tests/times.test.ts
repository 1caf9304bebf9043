/*
 * Checks how the zone settings resolve and how a stored Unix moment is turned into text in the
 * chosen zone. The settings cases call the loader directly, while the last table starts a server
 * for each zone and reads the announcement list through the API.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { engines } from './engines.js'
import { testServerOn } from './helpers.js'

describe('the time zone of the times a player reads', () => {
  it.each([
    ['nothing set: Shanghai for both', {}, { appTimeZone: 'Asia/Shanghai', signinTimeZone: 'Asia/Shanghai' }],
    ['the one zone moves the sign-in days with it', { APP_TIME_ZONE: 'Europe/Berlin' }, { appTimeZone: 'Europe/Berlin', signinTimeZone: 'Europe/Berlin' }],
    ['sign-in days set apart', { APP_TIME_ZONE: 'UTC', SIGNIN_TIME_ZONE: 'Asia/Tokyo' }, { appTimeZone: 'UTC', signinTimeZone: 'Asia/Tokyo' }],
  ])('settings: %s', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it('refuses a zone that does not exist', () => {
    // The pattern demands that the error name the variable, so whoever set it can see which
    // setting to correct.
    expect(() => loadSettings({ APP_TIME_ZONE: 'Mars/Olympus' })).toThrow(/APP_TIME_ZONE/)
  })

  // 2026-03-01 03:15 UTC; the machine running the server may be in any zone
  const moment = Date.UTC(2026, 2, 1, 3, 15, 0) / 1000
  it.each([
    ['Asia/Shanghai', '2026-03-01 11:15:00'],
    ['UTC', '2026-03-01 03:15:00'],
    ['America/New_York', '2026-02-28 22:15:00'],
  ])('writes every _text time in the configured zone: %s', async (appTimeZone, expected) => {
    const server = await testServerOn(engines[0]!, { appTimeZone })
    try {
      // With no WHERE clause, all announcements take the same moment, which is why one expected
      // text repeats three times below.
      await server.rows('UPDATE announcements SET created_at = ?', moment)
      const { body } = await server.get('/api/announce/list')
      expect((body.data as Array<{ createtime_text: string }>).map((item) => item.createtime_text)).toEqual([expected, expected, expected])
    } finally {
      await server.close()
    }
  })
})
