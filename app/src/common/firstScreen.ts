import { watch } from 'vue'
import { showAhead } from '../platform/dialogs/dialogs'
import { launch, pages } from './navigation'
import { RECHARGE_NOTICE } from './rechargeNotice'

/**
 * Puts the launch page and its notice into the shell's state before anything renders, the same on the build
 * machine (which renders them into index.html) and in the app (which takes that markup over as it stands).
 * The page loads as before once it has rendered: its ticker request goes out, and its call to open the notice
 * takes over the one already drawn. Resolves when the page is on the stack, before it has loaded.
 */
export async function stageFirstScreen(): Promise<void> {
  let stop = () => {}
  const onStack = new Promise<void>((resolve) => {
    stop = watch(() => pages.stack.length, (length) => length > 0 && resolve(), { flush: 'sync' })
  })
  // a launch that fails ends without a page: the shell still starts, as it did before the screen was drawn
  const launched = launch()
  await Promise.race([onStack, launched])
  stop()
  if (pages.stack.length > 0) showAhead(RECHARGE_NOTICE, true)
}

/** Set by the built page's script (build/first-screen/earlyTap.ts): a tap on a dialog button of the drawn first screen before the app ran. */
interface EarlyTap {
  dialog: number
  button: 'confirm' | 'cancel'
}

/** Gives the app a tap that landed on the drawn notice before it could answer: the same button, pressed now. */
export function replayEarlyTap(root: ParentNode): void {
  const holder = window as { __tavimoEarlyTap?: EarlyTap | null; __tavimoLive?: boolean }
  holder.__tavimoLive = true
  const tap = holder.__tavimoEarlyTap
  holder.__tavimoEarlyTap = null
  if (!tap) return
  root.querySelectorAll('.van-dialog')[tap.dialog]?.querySelector<HTMLElement>(`.van-dialog__${tap.button}`)?.click()
  document.documentElement.classList.remove('notice-tapped')
}
