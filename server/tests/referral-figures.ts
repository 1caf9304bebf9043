import { expect } from 'vitest'
import type { TestServer } from './helpers.js'

/**
 * What 13800000001 sees once 阿强 (one level down) earned them 0.50 and 小美 (two levels down) 1.00 of commission,
 * however it was earned: the log newest first, and figures that count commission only, before and after a transfer.
 */
export async function expectCommissionOfTwoLevels(server: TestServer, token: string): Promise<void> {
  const { body } = await server.get('/api/income/income_log', { token })
  expect(body.code).toBe(1)
  const entries = body.data as Array<Record<string, unknown>>
  expect(entries.map(({ nickname, amount, note }) => ({ nickname, amount, note }))).toEqual([
    { nickname: '小美', amount: '1.00', note: '二级下线' },
    { nickname: '阿强', amount: '0.50', note: '一级下线' },
  ])
  expect(entries[0]?.createtime_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  // the seeded 12.50 is an opening gift, no commission: it is in the balance but in neither referral figure
  const profile = async () => (await server.get('/api/user/getprofile', { token })).body.data
  expect(await profile()).toMatchObject({ income_money: '14.00', total_income_money: '1.50', today_income_money: '1.50' })
  // moving income into the wallet leaves what was earned as it was
  await server.get('/api/user/transfer_to_balance', { token, amount: '14.00' })
  expect(await profile()).toMatchObject({ income_money: '0.00', total_income_money: '1.50', today_income_money: '1.50' })
}
