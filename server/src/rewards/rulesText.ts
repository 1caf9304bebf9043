import { shareCount, minePenaltyFen } from '../game/split.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import type { Settings } from '../settings.js'

/** What the rules say, as the server plays: the values the rules picture is drawn from. */
export interface RulesFacts {
  shares: number
  minFen: number
  maxFen: number
  /** some room sets amounts of its own */
  roomsDiffer: boolean
  /** the mine penalty of a packet of 100 yuan, in fen: the penalty's ratio to the packet */
  penaltyPer100Fen: number
  expirySeconds: number
  level1Bp: number
  level2Bp: number
}

export type RulesSettings = Pick<Settings, 'packetMinFen' | 'packetMaxFen' | 'packetExpirySeconds' | 'commissionLevel1Bp' | 'commissionLevel2Bp'>

/** The facts of the rules: the settings and the rooms' own amount limits. */
export function rulesFacts(settings: RulesSettings, rooms: ReadonlyArray<{ minFen: number; maxFen: number }>): RulesFacts {
  const ranges = rooms.length === 0 ? [{ minFen: settings.packetMinFen, maxFen: settings.packetMaxFen }] : rooms
  return {
    shares: shareCount,
    minFen: Math.min(...ranges.map((room) => room.minFen)),
    maxFen: Math.max(...ranges.map((room) => room.maxFen)),
    roomsDiffer: ranges.some((room) => room.minFen !== ranges[0]!.minFen || room.maxFen !== ranges[0]!.maxFen),
    penaltyPer100Fen: minePenaltyFen(10_000),
    expirySeconds: settings.packetExpirySeconds,
    level1Bp: settings.commissionLevel1Bp,
    level2Bp: settings.commissionLevel2Bp,
  }
}

// yuan without the decimals it does not need: 10, 10.5, 0.07
const yuan = (fen: number): string => formatFen(fen).replace(/\.?0+$/, '')
const percent = (bp: number): string => String(bp / 100)

function duration(seconds: number): string {
  return messages.rulesDuration(Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60)
}

/** The rules, one paragraph each, in the words of the picture. */
export function rulesParagraphs(facts: RulesFacts): string[] {
  const times = String(facts.penaltyPer100Fen / 10_000)
  const paragraphs = [
    messages.rulesShares(facts.shares, yuan(facts.minFen), yuan(facts.maxFen), facts.roomsDiffer),
    messages.rulesMine(times),
    messages.rulesBalance(times),
    messages.rulesOnce,
    messages.rulesExpiry(duration(facts.expirySeconds)),
  ]
  if (facts.level1Bp > 0 || facts.level2Bp > 0) {
    paragraphs.push(messages.rulesCommission(percent(facts.level1Bp), facts.level2Bp > 0 ? percent(facts.level2Bp) : null))
  }
  return paragraphs
}

/** Every character the rules picture may print, for the font it is drawn with. */
export function rulesCharacters(): { body: string; large: string } {
  const samples: RulesFacts[] = [
    { shares: 7, minFen: 1000, maxFen: 100_000, roomsDiffer: true, penaltyPer100Fen: 15_000, expirySeconds: 3661, level1Bp: 150, level2Bp: 50 },
    { shares: 7, minFen: 1000, maxFen: 100_000, roomsDiffer: false, penaltyPer100Fen: 15_000, expirySeconds: 300, level1Bp: 100, level2Bp: 0 },
  ]
  const text = samples.flatMap(rulesParagraphs).join('') + '0123456789.%–'
  return { body: [...new Set(text)].sort().join(''), large: [...new Set(messages.rulesTitle + messages.rulesFooter)].sort().join('') }
}
