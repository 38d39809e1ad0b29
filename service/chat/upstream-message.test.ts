import { describe, expect, it } from 'vitest'
import { retryAfterSeconds, scrubUpstreamMessage, upstreamMessageOf, UPSTREAM_MESSAGE_LIMIT } from './upstream-message'

describe('scrubUpstreamMessage', () => {
  it.each([
    [
      'Incorrect API key provided: sk-abc1234567890. You can find your API key at https://platform.openai.com/account/api-keys.',
      'Incorrect API key provided: [密钥]. You can find your API key at [链接].',
    ],
    [
      'The model `gpt-9` does not exist or you do not have access to it.',
      'The model `gpt-9` does not exist or you do not have access to it.',
    ],
    ['denied for https://api.example.com/v1/chat?key=AIzaSyA-1234567890abcdefghijklmnop', 'denied for [链接]'],
    ['retry at /v1/chat?api_key=secret123&x=1', 'retry at /v1/chat?…'],
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload', 'Authorization: [密钥]'],
    ['bad header Bearer abc.def', 'bad header Bearer [密钥]'],
    ['api_key=abc123 token: "zz9"', 'api_key=[密钥] token: "[密钥]"'],
    ['request 0123456789abcdef0123456789abcdef failed', 'request [密钥] failed'],
    ['line one\nline two\t\u0000end', 'line one line two end'],
    [
      'Rate limit reached for gpt-4o in organization org-abc on tokens per min',
      'Rate limit reached for gpt-4o in organization org-abc on tokens per min',
    ],
  ])('%s', (said, kept) => {
    expect(scrubUpstreamMessage(said)).toBe(kept)
  })

  it('cuts a long message to the limit with an ellipsis, by code points', () => {
    const cut = scrubUpstreamMessage('😀'.repeat(300))
    expect(Array.from(cut)).toHaveLength(UPSTREAM_MESSAGE_LIMIT)
    expect(cut.endsWith('😀…')).toBe(true)
    expect(scrubUpstreamMessage('a'.repeat(200))).toBe('a'.repeat(200))
  })
})

describe('upstreamMessageOf', () => {
  it.each([
    [{ error: { message: 'm1', type: 'x' } }, 'm1'],
    [{ error: 'm2' }, 'm2'],
    [{ message: 'm3' }, 'm3'],
    [{ detail: 'm4' }, 'm4'],
    [[{ error: { code: 429, message: 'm5', status: 'RESOURCE_EXHAUSTED' } }], 'm5'],
    [{ error: { code: 'model_not_found' } }, 'model_not_found'],
    [{ choices: [] }, ''],
    [null, ''],
  ])('%j → %s', (body, said) => {
    expect(upstreamMessageOf(body)).toBe(said)
  })
})

describe('retryAfterSeconds', () => {
  const now = Date.parse('2025-01-01T00:00:00Z')
  it.each([
    [null, 0],
    ['', 0],
    ['12', 12],
    ['0', 1],
    ['100000', 300],
    ['Wed, 01 Jan 2025 00:00:45 GMT', 45],
    ['Tue, 31 Dec 2024 23:00:00 GMT', 1],
    ['1.5', 0],
    ['later', 0],
  ])('%s → %i', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds)
  })
})
