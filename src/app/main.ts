import { createApp } from 'vue'
import '../styles/base.css'
import './session-order'
import { installPlatform } from '../platform'
import { createWebPlatform } from '../platform/web'
import { startFirstPage } from '../pages/index/first-page'
import App from './App.vue'
import { APP_IDENTITY, ENTRY_URL } from './config'
import { isKnownRoute } from './routes'

// The platform (secure storage above all) must be ready before any store reads it.
const platform = await createWebPlatform({
  appInfo: { versionName: APP_IDENTITY.versionName, versionCode: APP_IDENTITY.versionCode },
  isKnownRoute,
  entryUrl: ENTRY_URL,
})
installPlatform(platform)
// before the page's code has loaded, which mounting starts
startFirstPage()
createApp(App).mount('#app')
