import { createApp } from 'vue'
import App from './common/App.vue'
import { launch, pressBack } from './common/navigation'
import { startUp } from './common/startup'
import './common/shell.css'
import { startPlatform } from './platform'

async function boot(): Promise<void> {
  const platform = await startPlatform()
  createApp(App).mount('#app')
  platform.app.onBack(() => void pressBack())
  startUp()
  await launch()
  platform.app.hideLaunchScreen()
}

void boot()
