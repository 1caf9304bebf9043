/** The groups tab's recharge notice, shown each time the tab is created. */
export const RECHARGE_NOTICE = { title: '公告', text: '在线充值接口稳定秒到账，如果充值遇到任何问题请联系在线客服' } as const
