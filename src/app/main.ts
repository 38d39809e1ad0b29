// first of all: the longest wait of the start-up begins before anything else runs
import '../platform/web/secure-storage-opening'
import { createApp } from 'vue'
import '../styles/base.css'
import './session-order'
import { installPlatform } from '../platform'
import { startWebPlatform } from '../platform/web'
import { firstPageRoute } from '../platform/web/navigation'
import { startEarlyHistory } from '../api/early-history'
import { noteStoredCredentials } from '../api/token'
import { startAnonymousFirstPage, startFirstPage, visitorStart } from '../pages/index/first-page'
import App from './App.vue'
import { APP_IDENTITY, ENTRY_URL, THEME_SURFACES } from './config'
import { findRoute, isKnownRoute, routePath } from './routes'

// The first page's code loads while the platform starts (secure storage takes a while); it needs
// no platform until it is drawn.
void findRoute(firstPageRoute({ isKnownRoute, entryUrl: ENTRY_URL }))?.load()

// A signed-in user's credentials are read before anything runs that may send them, so their
// start waits for secure storage; a visitor's start has none to read and mounts at once.
const starting = startWebPlatform({
  appInfo: { versionName: APP_IDENTITY.versionName, versionCode: APP_IDENTITY.versionCode },
  isKnownRoute,
  entryUrl: ENTRY_URL,
  windowBackgrounds: { light: THEME_SURFACES.light.windowBackground, dark: THEME_SURFACES.dark.windowBackground },
})
installPlatform(starting.early)
startAnonymousFirstPage()
installPlatform((visitorStart() && starting.visitor(noteStoredCredentials)) || (await starting.ready))
// before the page's code has loaded, which mounting starts
startFirstPage()
const top = starting.early.navigation.pages().at(-1)
if (top?.route === routePath('chat')) startEarlyHistory(top.query.conversationId ?? '', top.query.branchId ?? '')
createApp(App).mount('#app')
