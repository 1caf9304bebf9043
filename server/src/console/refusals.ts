// The account and payout functions refuse in English, for the command line; the console says the same in Chinese.
const sayings: ReadonlyArray<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/^there is no player (\d+)$/, (m) => `玩家 ${m[1]} 不存在`],
  [/^a reason is required$/, () => '请填写原因'],
  [/^a reason has at most (\d+) characters$/, (m) => `原因最多 ${m[1]} 个字`],
  [/^player (\S+) is frozen already$/, (m) => `玩家 ${m[1]} 已经是冻结状态`],
  [/^player (\S+) is not frozen$/, (m) => `玩家 ${m[1]} 未被冻结`],
  [/^a correction is a whole number of fen other than 0$/, () => '调整金额不能为 0'],
  [/^the correction would take the (balance|income) below zero$/, (m) => `调整后${m[1] === 'balance' ? '余额' : '收益'}将小于 0`],
  [/^\S+ \(\w+\) may not (.+): it takes (.+)$/, () => '当前角色无权执行此操作'],
  [/^the reference the transfer carried is required$/, () => '请填写转账附言中的参考码'],
  [/^there is no order (\S+)$/, (m) => `订单 ${m[1]} 不存在`],
  [/^order (\S+) is paid through the (\w+), not by transfer$/, (m) => `订单 ${m[1]} 不是人工转账订单`],
  [/^the reference (\S+) is not order (\S+)'s$/, (m) => `参考码 ${m[1]} 与订单 ${m[2]} 不符`],
  [/^order (\S+) is (\w+) already$/, (m) => `订单 ${m[1]} 已处理（${m[2] === 'paid' ? '已支付' : m[2] === 'cancelled' ? '已取消' : m[2]}）`],
  [/^order (\S+) was settled meanwhile$/, (m) => `订单 ${m[1]} 刚刚已被处理`],
  [/^there is no payout (\d+)$/, (m) => `提现 #${m[1]} 不存在`],
  [/^payout (\d+) is (\w+) already$/, (m) => `提现 #${m[1]} 已处理（${m[2] === 'paid' ? '已打款' : m[2] === 'refused' ? '已退回' : m[2]}）`],
  [/^a payout reference is required$/, () => '请填写银行流水号'],
  [/^(a payout reference|a reason) is one line of at most (\d+) characters$/, (m) => `${m[1] === 'a reason' ? '原因' : '流水号'}须为一行，最多 ${m[2]} 个字`],
  [/^payout (\d+) of ([\d.]+) yuan needs no approval: pay it$/, (m) => `提现 #${m[1]}（${m[2]} 元）无需复核，可直接打款`],
  [/^payout (\d+) is approved already$/, (m) => `提现 #${m[1]} 已复核`],
  [/^payout (\d+) of ([\d.]+) yuan needs a second operator's approval first$/, (m) => `提现 #${m[1]}（${m[2]} 元）需先由另一位操作员复核`],
  [/^payout (\d+) was approved by (\S+): another operator pays it$/, (m) => `提现 #${m[1]} 由 ${m[2]} 复核，须由另一位操作员打款`],
  [/^payout (\d+) was settled meanwhile$/, (m) => `提现 #${m[1]} 刚刚已被处理`],
  [/^payout (\d+) is of the frozen account (\S+): unfreeze it first, or refuse the payout$/, (m) => `提现 #${m[1]} 的账号 ${m[2]} 已冻结：请先解冻，或退回该提现`],
]

/** The refusal in Chinese; one not known here keeps its own words after a Chinese lead-in. */
export function refusalText(message: string): string {
  // Patterns are tried in listed order and the first match answers. "order A7 is paid already"
  // captures A7 and paid, and becomes 订单 A7 已处理（已支付）.
  for (const [pattern, say] of sayings) {
    // The patterns are anchored at both ends, so a message must fit one entirely; rewording the
    // English where it is thrown silently loses its translation. They carry no g flag, which
    // matters as they are shared between calls: with it, exec would remember its last position and
    // could miss the next match.
    const match = pattern.exec(message)
    if (match) return say(match)
  }
  // The lead-in keeps the message intact, so "disk full" reads 操作被拒绝：disk full. The operator then
  // sees the raw English, which also shows that an entry is needed above.
  return `操作被拒绝：${message}`
}
