// Every text a player can read from this server, in one place.

export const messages = {
  loginOk: '登录成功',
  loginMissing: '请输入手机号和密码',
  loginWrong: '账号或密码错误',
  needLogin: '请先登录',
  logoutOk: '退出成功',

  profileOk: '获取成功',

  transferOk: '转入成功',
  amountMalformed: '金额格式不正确',
  amountNotPositive: '转入金额必须大于0',
  incomeTooLow: '收益余额不足',

  announceOk: '获取成功',
  announceNotFound: '公告不存在',

  uploadOk: '上传成功',
  uploadNoFile: '请选择要上传的图片',
  uploadBadType: '只能上传PNG、JPEG、GIF或WebP格式的图片',
  uploadTooLarge: (maxBytes: number): string => `图片大小不能超过${formatSize(maxBytes)}`,
  uploadFailed: '上传失败，请重试',

  notFound: '请求的地址不存在',
  badRequest: '请求格式不正确',
  serverBusy: '服务器繁忙，请稍后再试',

  noClientBuild: '客户端尚未构建：请在项目根目录运行 npm run build，然后刷新本页。',

  // memos of money-log rows
  memoOpening: '系统赠送',
  memoTransferOut: '收益转入钱包',
  memoTransferIn: '收益转入钱包',

  // close reason for game-room connections until rooms open
  roomsClosed: '游戏房间暂未开放',
} as const

function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
  const kb = bytes / 1024
  return `${Number.isInteger(kb) ? kb : kb.toFixed(1)}KB`
}
