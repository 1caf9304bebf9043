import { statSync } from 'node:fs'
import { join } from 'node:path'
import { listRooms } from '../game/rooms.js'
import type { Settings } from '../settings.js'
import type { Executor } from '../store/store.js'
import { rulesPicture } from './rulesPicture.js'
import { rulesFacts, type RulesSettings } from './rulesText.js'

/** The picture an operator puts in place of the drawn rules, in the upload folder (the console uploads it there). */
export const operatorRulesFile = 'rules-operator.png'

/** The rules the app is shown: the operator's own picture, else the one drawn from the settings and the rooms. */
export type CurrentRules = { kind: 'operator'; picurl: string } | { kind: 'drawn'; picurl: string; key: string; png: Buffer }

export async function currentRules(db: Executor, settings: RulesSettings & Pick<Settings, 'uploadDir'>): Promise<CurrentRules> {
  const operator = statSync(join(settings.uploadDir, operatorRulesFile), { throwIfNoEntry: false })
  // the file's time in the address: a replaced picture is never shown from a cache
  if (operator?.isFile()) return { kind: 'operator', picurl: `/uploads/${operatorRulesFile}?v=${Math.floor(operator.mtimeMs)}` }
  const drawn = rulesPicture(rulesFacts(settings, await listRooms(db, settings)))
  return { kind: 'drawn', picurl: `/api/index/rules/${drawn.key}.png`, ...drawn }
}
