import { createApp } from 'vue'
import App from './common/App.vue'
import { launch, pages, pressBack } from './common/navigation'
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
}

void boot()
