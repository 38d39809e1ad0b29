/**
 * The demo accounts: a user "demo" and an administrator "admin". Their passwords come from the
 * settings (QUENARI_DEMO_PASSWORD, QUENARI_ADMIN_PASSWORD); where one is unset a random password
 * is generated, only its hash is stored, and it is printed once, at the start that created it.
 */
import { randomInt } from 'node:crypto'
import { hashPassword } from '../auth/passwords'
import type { Store } from '../store'
import type { UserRole } from '../store/users'
import type { ServiceSettings } from '../settings'

export const DEMO_ACCOUNTS_SEEDED_KEY = 'seed.demoAccounts'

export interface DemoAccount {
  username: string
  nickname: string
  role: UserRole
  /** For the SMS step of sign-in; the development sender shows its codes. */
  phone: string
  setting: 'demoPassword' | 'adminPassword'
  env: string
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    username: 'demo',
    nickname: '演示用户',
    role: 'user',
    phone: '13800000001',
    setting: 'demoPassword',
    env: 'QUENARI_DEMO_PASSWORD',
  },
  {
    username: 'admin',
    nickname: '管理员',
    role: 'admin',
    phone: '13800000002',
    setting: 'adminPassword',
    env: 'QUENARI_ADMIN_PASSWORD',
  },
]

const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const GENERATED_LENGTH = 14

/** Random, and fit for the default password policy (letters and digits, no run of six). */
export function generateDemoPassword(): string {
  for (;;) {
    let password = ''
    for (let i = 0; i < GENERATED_LENGTH; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
    if (/[A-Za-z]/.test(password) && /\d/.test(password)) return password
  }
}

export interface SeededAccount {
  username: string
  /** True when the password was generated now and printed. */
  generated: boolean
}

/**
 * Creates the missing demo accounts, once per database; later starts change nothing, so a
 * password changed afterwards stays changed.
 */
export async function seedDemoAccounts(
  store: Store,
  settings: Pick<ServiceSettings, 'demoPassword' | 'adminPassword'>,
  print: (line: string) => void,
): Promise<SeededAccount[]> {
  if ((await store.settings.getSetting(DEMO_ACCOUNTS_SEEDED_KEY)) !== undefined) return []
  const planned: { account: DemoAccount; password: string; generated: boolean }[] = []
  for (const account of DEMO_ACCOUNTS) {
    if (await store.users.findUserByUsername(account.username)) continue
    const given = settings[account.setting]
    planned.push({ account, password: given || generateDemoPassword(), generated: !given })
  }
  const hashes = await Promise.all(planned.map(({ password }) => hashPassword(password)))
  const seeded = await store.tx(async (s) => {
    if ((await s.settings.getSetting(DEMO_ACCOUNTS_SEEDED_KEY)) !== undefined) return []
    const created: SeededAccount[] = []
    for (const [index, { account, generated }] of planned.entries()) {
      if (await s.users.findUserByUsername(account.username)) continue
      await s.users.createUser({
        username: account.username,
        nickname: account.nickname,
        role: account.role,
        phone: account.phone,
        passwordHash: hashes[index]!,
      })
      created.push({ username: account.username, generated })
    }
    await s.settings.setSetting(DEMO_ACCOUNTS_SEEDED_KEY, new Date().toISOString())
    return created
  })
  for (const { username, generated } of seeded) {
    const plan = planned.find((item) => item.account.username === username)!
    print(
      generated
        ? `演示账号 ${username} 已创建，初始密码：${plan.password}（随机生成，只显示这一次；可用 ${plan.account.env} 指定）`
        : `演示账号 ${username} 已创建，密码取自设置 ${plan.account.env}`,
    )
  }
  return seeded
}
