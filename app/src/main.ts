import { createApp } from 'vue'
import App from './common/App.vue'
import { launch, navigationIdle, open, pages, pressBack, resolveUrl, switchTab } from './common/navigation'
import { isTab } from './common/pages'
import { startUp } from './common/startup'
import './common/shell.css'
import { startPlatform } from './platform'

async function boot(): Promise<void> {
  const platform = await startPlatform()
  createApp(App).mount('#app')
  // at the bottom of the stack the back key leaves the app as a native app does
  platform.app.onBack(() => void pressBack(), () => pages.stack.length < 2)
  startUp()
  await launch()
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
