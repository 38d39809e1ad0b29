import * as accounts from './accounts'
import * as authoring from './authoring'
import * as backgrounds from './backgrounds'
import * as branches from './branches'
import * as catalogue from './catalogue'
import * as characterReviews from './character-reviews'
import * as characters from './characters'
import * as conversationList from './conversation-list'
import * as conversations from './conversations'
import * as credentials from './credentials'
import * as generations from './generations'
import * as idempotency from './idempotency'
import * as instances from './instances'
import * as invites from './invites'
import * as llm from './llm'
import * as loginChecks from './login-checks'
import * as media from './media'
import * as modelAdmin from './model-admin'
import * as modelOffer from './model-offer'
import * as models from './models'
import * as phoneChanges from './phone-changes'
import * as preferences from './preferences'
import * as pushSubscriptions from './push-subscriptions'
import * as sessions from './sessions'
import * as settings from './settings'
import * as soAdmin from './so-admin'
import * as soLedger from './so-ledger'
import * as soOwnLedger from './so-own-ledger'
import type { NotifyHandler, Sql, SqlDatabase, SqlDialect, TxOptions } from './sql/types'
import * as userSearch from './user-search'
import * as users from './users'
import * as versions from './versions'

/**
 * The store's areas. Each is a module of functions taking the connection first
 * (`findUser(sql, id)`); the store hands them out bound (`store.users.findUser(id)`).
 */
const areas = {
  accounts,
  authoring,
  backgrounds,
  branches,
  catalogue,
  characterReviews,
  characters,
  conversationList,
  conversations,
  credentials,
  generations,
  idempotency,
  instances,
  invites,
  llm,
  loginChecks,
  media,
  modelAdmin,
  modelOffer,
  models,
  phoneChanges,
  preferences,
  pushSubscriptions,
  sessions,
  settings,
  soAdmin,
  soLedger,
  soOwnLedger,
  userSearch,
  users,
  versions,
}

type Areas = typeof areas

// `never[]` accepts every parameter list; only functions that take the connection first and answer
// with a promise are store methods (a module's pure helpers stay plain imports).
type StoreFunction = (sql: Sql, ...args: never[]) => Promise<unknown>

/** A module's store functions with the connection bound. */
export type Bound<M> = {
  [K in keyof M as M[K] extends StoreFunction ? K : never]: M[K] extends (sql: Sql, ...args: infer A) => infer R
    ? (...args: A) => R
    : never
}

export type StoreAreas = { readonly [A in keyof Areas]: Bound<Areas[A]> }

export interface Store extends StoreAreas {
  readonly dialect: SqlDialect
  /** Runs `fn` in one transaction over a store bound to it; see `Sql.tx`, which it is. */
  tx<T>(fn: (store: Store) => Promise<T>, options?: TxOptions): Promise<T>
  /** Tells every instance's listeners of `channel`; in a transaction, once it commits. */
  notify(channel: string, payload: string): Promise<void>
}

/** The store of the whole service: also hears notifications and closes the database. */
export interface ServiceStore extends Store {
  listen(channel: string, handler: NotifyHandler): Promise<() => Promise<void>>
  close(): Promise<void>
}

type StoreMember = (sql: Sql, ...args: unknown[]) => Promise<unknown>

function bindArea(module: Record<string, unknown>, sql: Sql): Record<string, unknown> {
  const bound: Record<string, unknown> = {}
  for (const [name, member] of Object.entries(module)) {
    // The type shows only the functions that take the connection first; the others are never called here.
    if (typeof member === 'function') bound[name] = (...args: unknown[]) => (member as StoreMember)(sql, ...args)
  }
  return bound
}

/** A store over `sql`; areas are bound on first use, so a short transaction pays only for what it touches. */
function storeOver(sql: Sql): Store {
  const store = {
    dialect: sql.dialect,
    tx: <T>(fn: (store: Store) => Promise<T>, options?: TxOptions) =>
      sql.tx((inner) => fn(inner === sql ? store : storeOver(inner)), options),
    notify: (channel: string, payload: string) => sql.notify(channel, payload),
  } as unknown as Store
  for (const [name, module] of Object.entries(areas)) {
    let bound: Record<string, unknown> | undefined
    Object.defineProperty(store, name, {
      enumerable: true,
      get: () => (bound ??= bindArea(module as Record<string, unknown>, sql)),
    })
  }
  return store
}

export function createStore(database: SqlDatabase): ServiceStore {
  return Object.assign(storeOver(database), {
    listen: (channel: string, handler: NotifyHandler) => database.listen(channel, handler),
    close: () => database.close(),
  })
}

export type { RowMode, Sql, SqlDatabase, SqlDialect, SqlParams, SqlRunResult, TxOptions } from './sql/types'
