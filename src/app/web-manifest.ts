// The web app manifest: what a phone's home screen takes from the app. One theme and one
// background colour only, the light theme's (the page's theme-color follows the chosen theme).
// Read by the build (vite.config.ts); it imports nothing, so the build can load it alone.
export const WEB_MANIFEST = {
  name: 'Quenari',
  short_name: 'Quenari',
  description: 'AI 角色陪伴与角色扮演聊天',
  lang: 'zh-CN',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#f8f5fc',
  background_color: '#f8f5fc',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const
