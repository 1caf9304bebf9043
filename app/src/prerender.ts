// Run by the build (not shipped): the first screen as markup, which the app takes over when it starts.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './common/App.vue'
import { stageFirstScreen } from './common/firstScreen'

export async function renderFirstScreen(): Promise<string> {
  await stageFirstScreen()
  return renderToString(createSSRApp(App))
}
