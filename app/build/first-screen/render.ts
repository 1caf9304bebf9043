// Run by the build (not shipped): the first screen as markup, which the app takes over when it starts.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../../src/common/App.vue'
import { stageFirstScreen } from '../../src/common/firstScreen'
import { usePageFiles } from '../../src/common/pages'
import { pageFiles } from '../../src/pages/files'

export async function renderFirstScreen(): Promise<string> {
  usePageFiles(pageFiles)
  await stageFirstScreen()
  return renderToString(createSSRApp(App))
}
