/*
 * Mounts the console with its router, loading Element Plus styles first.
 */
import 'element-plus/dist/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#app')
