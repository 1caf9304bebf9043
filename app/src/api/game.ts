import type { Data } from '../common/reply'
import { request, type Reply } from '../common/request'
import { listed, recorded, type Answer } from './answer'

/** The red-packet game: its rooms, sending and grabbing packets, and their records. */

const GAME = '/addons/minergame/api/'

export const gameServers = (): Promise<Answer<Data[]> | null> => listed(request.pic(`${GAME}get_game_servers`))

/** Sends a packet; amount and mine digit exactly as chosen. */
export const sendPacket = (server_id: string | number, amount: string, bomb: string | number): Promise<Reply | null> =>
  request.pic(`${GAME}send_redpacks`, { server_id, amount, bomb })

/** Grabs a share of a packet; codes 0, 2 and 3 are refusals of their own, `data.bombed` tells a hit mine. */
export const grabPacket = (game_id: string | number): Promise<Answer<Data> | null> =>
  recorded(request.pic(`${GAME}receive_redpacks`, { game_id }))

export const packetDetail = (game_id: string | number): Promise<Answer<Data> | null> =>
  recorded(request.pic(`${GAME}get_redpack_detail`, { game_id }))

export const grabLog = (): Promise<Answer<Data> | null> => recorded(request.pic(`${GAME}get_receive_log`))

/** The game's rules picture (no token); only code 0 refuses. */
export const gameRules = (): Promise<Answer<Data> | null> => recorded(request.api('index/get_yxgz'))
