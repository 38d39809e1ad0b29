import type { Files, Installer } from '../types'

// The update issue replaces these with the Origin Private File System and a
// browser download; until then nothing can be downloaded or installed.
export function createWebFiles(): Files {
  return {
    download: () => ({
      result: Promise.resolve({ kind: 'failure', error: '此环境不支持下载' }),
      abort: () => undefined,
    }),
    size: async () => 0,
    remove: async () => true,
    append: async () => false,
    sha256: async () => '',
  }
}

export function createWebInstaller(): Installer {
  return { install: async () => ({ ok: false, error: '此环境不支持安装' }) }
}
