// The fixture the model administration tests share: a signed-in administrator, a fake service
// answering by method and path (404 for anything not set up), and a fresh screen over it.
import { resetRequestModuleForTests } from '../../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../../api/token'
import type { HttpOutcome } from '../../../platform'
import {
  installTestPlatform,
  type RecordedRequest,
  type ScriptedResponse,
  type TestPlatform,
} from '../../../platform/testing'
import { createAdminModelsScreen, type AdminModelsScreen } from '../admin-models'

export type Handler = (request: RecordedRequest) => ScriptedResponse | HttpOutcome

export const MODEL = {
  id: 'm1',
  displayName: '模型一',
  enabled: true,
  priceSo: '1.00',
  contextWindow: 8192,
  activeBindings: 0,
}
export const CHANNELS = [
  { id: 'c1', name: '主线路', baseUrl: 'https://a/v1', enabled: true, priority: 0, apiKeyConfigured: true },
  { id: 'c2', name: '备用', baseUrl: 'https://b/v1', enabled: true, priority: 0, apiKeyConfigured: false },
]
export const list = (items: unknown[]) => ({ status: 200, body: { items, nextCursor: '' } })

export interface AdminScreenFixture {
  test: TestPlatform
  screen: AdminModelsScreen
  /** Answers `method path` (query ignored) with a handler or a fixed response from now on. */
  on(method: string, path: string, handler: Handler | ScriptedResponse): void
  /** The requests sent so far to `method path`, query ignored. */
  sent(method: string, path: string): RecordedRequest[]
}

/** A fresh platform, credentials and screen; `isAdmin` is asked each time the screen needs it. */
export function setupAdminScreen(isAdmin: () => boolean = () => true): AdminScreenFixture {
  const test = installTestPlatform()
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  const routes = new Map<string, Handler>()
  const on = (method: string, path: string, handler: Handler | ScriptedResponse): void => {
    routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler)
  }
  test.http.always((request) => {
    const handler = routes.get(`${request.method} ${request.path.split('?')[0]}`)
    return handler ? handler(request) : { status: 404, body: { error: { code: 'NOT_FOUND', message: '不存在' } } }
  })
  on('GET', '/admin/llm/models', list([MODEL]))
  on('GET', '/admin/llm/channels', list(CHANNELS))
  on('GET', '/admin/llm/models/m1/bindings', list([]))
  const screen = createAdminModelsScreen({ isAdmin, signedIn: () => true })
  const sent = (method: string, path: string) =>
    test.http.requests.filter((r) => r.method === method && r.path.split('?')[0] === path)
  return { test, screen, on, sent }
}
