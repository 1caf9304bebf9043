import type { Component } from 'vue'
import type { PageFiles } from '../common/pages'

/** Every page file, for the shell to open by route: here, so that the shell below never imports the pages above it. */
export const pageFiles: PageFiles = {
  lazy: import.meta.glob<{ default: Component }>(['./app/*/*.vue', '!./app/index/index.vue']),
  eager: import.meta.glob<{ default: Component }>('./app/index/index.vue', { eager: true }),
}
