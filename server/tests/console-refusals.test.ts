import { describe, expect, it } from 'vitest'
import { refusalText } from '../src/console/refusals.js'

describe('the console\'s words for a refused action', () => {
  it.each([
    ['payout 7 of 1200.00 yuan needs a second operator\'s approval first', '提现 #7（1200.00 元）需先由另一位操作员复核'],
    ['the correction would take the income below zero', '调整后收益将小于 0'],
    ['the reference ABCD2345 is not order R1\'s', '参考码 ABCD2345 与订单 R1 不符'],
    // one said in words the console does not know yet still reaches the operator whole
    ['the moon is in the way', '操作被拒绝：the moon is in the way'],
  ])('%s', (english, chinese) => {
    expect(refusalText(english)).toBe(chinese)
  })
})
