/** The platform prompt rules, and the system prompt they make for a sample character. */
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { withIdempotency } from '../../auth/idempotency'
import { composeSystemPrompt, MAX_PLATFORM_RULES_LENGTH, readPlatformRules, savePlatformRules } from '../../chat/prompt'
import { fieldError } from '../../errors'
import { codePointLength, NameText, Text } from '../../http/text-rules'

/**
 * The preview composes from the rules as stored, so a change to them shows there once the PUT has
 * gone through, and the preview itself writes nothing.
 */
export const promptAdminRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/prompt/platform-rules', async () => readPlatformRules(app.store))

  app.put(
    '/prompt/platform-rules',
    { schema: { body: Type.Object({ rules: Text({ maxLength: 100_000 }) }) } },
    async (request, reply) =>
      withIdempotency(request, reply, async (_user, s) => {
        const { rules } = request.body
        // Counted in code points, so a character outside the basic plane counts as 1 where
        // `length` would give 2. The throw comes before the save, so rules over the limit leave
        // the stored ones as they were.
        if (codePointLength(rules) > MAX_PLATFORM_RULES_LENGTH)
          throw fieldError('rules', `规则最多 ${MAX_PLATFORM_RULES_LENGTH} 字`)
        await savePlatformRules(s, rules)
        // Read back through the same `s` the save wrote to, so the answer is built from what the
        // store holds and not from the request.
        return { status: 200, body: await readPlatformRules(s) }
      }),
  )

  app.post(
    '/prompt/preview',
    {
      schema: {
        body: Type.Object({
          name: NameText({ maxLength: 200 }),
          guidedPrompt: Type.Optional(Type.Object({ personality: Type.Optional(Text({ maxLength: 2000 })) })),
          background: Type.Optional(Text({ maxLength: 4000 })),
        }),
      },
    },
    async (request) => {
      const { name, guidedPrompt, background } = request.body
      // A missing guided prompt, a missing personality and one of spaces alone all become '' here,
      // and '' is then passed on as an empty `guidedPrompt` instead of a blank personality.
      const personality = guidedPrompt?.personality?.trim() ?? ''
      const systemPrompt = composeSystemPrompt({
        rules: (await readPlatformRules(app.store)).rules,
        character: {
          name: name.trim(),
          promptMode: 'guided',
          customPrompt: '',
          guidedPrompt: personality ? { personality } : {},
        },
        backgroundText: background ?? '',
      })
      return { systemPrompt }
    },
  )
}
