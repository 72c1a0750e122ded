/** The operators' console (后台管理): a desktop app of its own, served at /admin/. */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { router } from './router'
import './console.css'

createApp(App).use(router).mount('#console')
