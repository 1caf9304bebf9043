import { messages } from '../messages.js'

// Letters that look like Latin ones: Cyrillic and Greek capitals and small letters drawn the same (the common cases
// of Unicode's confusables list), and the traditional forms of the characters of the house's own names. Full-width
// letters and other compatibility forms are folded by NFKC before this table.
const lookAlikes: Readonly<Record<string, string>> = {
  // Cyrillic
  А: 'a', В: 'b', Е: 'e', К: 'k', М: 'm', Н: 'h', О: 'o', Р: 'p', С: 'c', Т: 't', У: 'y', Х: 'x', Ѕ: 's', І: 'l', Ј: 'j', Ү: 'y',
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x', ѕ: 's', і: 'l', ј: 'j', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l',
  // Greek
  Α: 'a', Β: 'b', Ε: 'e', Ζ: 'z', Η: 'h', Ι: 'l', Κ: 'k', Μ: 'm', Ν: 'n', Ο: 'o', Ρ: 'p', Τ: 't', Υ: 'y', Χ: 'x',
  α: 'a', ο: 'o', ρ: 'p', ι: 'l', κ: 'k', ν: 'v', υ: 'u', χ: 'x', γ: 'y', ϲ: 'c', ϳ: 'j',
  // traditional forms
  統: '统', 務: '务', 員: '员', 運: '运', 營: '营', 訊: '讯', 幫: '帮', 團: '团', 隊: '队', 體: '体',
}

// spaces, dots, dashes and the like put between the characters of a name to copy another
const separators = /[\p{Z}\p{P}\p{S}_]/gu

/**
 * The skeleton of a name: what it looks like, so that copies drawn with look-alike letters compare equal. NFKC
 * (full-width and other compatibility forms), then the table of look-alikes, then lower case without separators,
 * then the digits read as letters.
 */
export function skeleton(name: string): string {
  const folded = name.normalize('NFKC')
  let out = ''
  for (const char of folded) out += lookAlikes[char] ?? char
  // then the Latin letters and digits read alike: 0 and o, 1, i and l
  return out.toLowerCase().replace(separators, '').replace(/0/g, 'o').replace(/[1i]/g, 'l')
}

// the house's names: nobody else may appear under one of them, or under a name that holds one
const houseWords = ['客服', '官方', '管理员', '系统通知', '系统消息', '系统公告', 'tavimo', messages.demoSenderNickname].map(skeleton)
// names the house uses on their own, which a player's name may still hold as part of a word ("太阳系统", "badminton")
const houseNames = ['系统', '通知', '公告', '运营', 'admin', 'gm', 'root'].map(skeleton)

/** Whether the nickname is, holds, or looks like one of the house's names. */
export function isReservedNickname(name: string): boolean {
  const seen = skeleton(name)
  return houseNames.includes(seen) || houseWords.some((word) => seen.includes(word))
}
