import { createApp, createSSRApp } from 'vue'
import App from './common/App.vue'
import { arrive } from './common/arrival'
import { replayEarlyTap, stageFirstScreen } from './common/firstScreen'
import { navigationIdle, open, pages, pressBack, resolveUrl, switchTab } from './common/navigation'
import { isTab, usePageFiles } from './common/pages'
// before the shell's sheet, so that the launch page's styles come first in the app's sheet, as they always have
import { pageFiles } from './pages/files'
import { startUp } from './common/startup'
import './common/shell.css'
import { startPlatform } from './platform'

async function boot(): Promise<void> {
  usePageFiles(pageFiles)
  const platform = await startPlatform()
  await arrive()
  await stageFirstScreen()
  const root = document.getElementById('app')!
  // the build draws the first screen into index.html; the app takes that markup over (the dev server has none)
  ;(root.hasChildNodes() ? createSSRApp(App) : createApp(App)).mount(root)
  replayEarlyTap(root)
  // at the bottom of the stack the back key leaves the app as a native app does
  platform.app.onBack(() => void pressBack(), () => pages.stack.length < 2)
  startUp()
  await navigationIdle()
  platform.app.hideLaunchScreen()
  // journeys reach any page in one step; builds without VITE_E2E=1 leave this out
  if (import.meta.env.VITE_E2E === '1') {
    const openAny = async (url: string): Promise<void> => {
      const target = resolveUrl(url)
      await (target && isTab(target.def.route) ? switchTab(url) : open(url))
      await navigationIdle()
    }
    Object.assign(window, { __tavimoOpen: openAny })
  }
}

void boot()
