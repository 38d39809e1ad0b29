/**
 * A local stand-in for a browser's push service: an HTTPS server on a free loopback port with a
 * certificate made for the test, recording each push and answering the status the test sets,
 * plus the browser's side of a subscription, whose keys decrypt what was pushed.
 */
import { execFileSync } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error http_ece ships no types; decrypt(buffer, params) is all it is used for.
import ece from 'http_ece'

export interface ReceivedPush {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

let certificate: { key: Buffer; cert: Buffer } | undefined

/** A self-signed certificate for 127.0.0.1, made once per test process. */
export function testCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate
  const dir = mkdtempSync(join(tmpdir(), 'quenari-push-cert-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    certificate = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return certificate
}

export class FakePushService {
  readonly received: ReceivedPush[] = []
  /** The status each next push is answered with; 201 once the list is used up. */
  statuses: number[] = []
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakePushService> {
    const { key, cert } = testCertificate()
    // The handler reads the service made just below, once the server is listening.
    const holder: { service?: FakePushService } = {}
    const server = createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        holder.service!.received.push({
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        })
        response.statusCode = holder.service!.statuses.shift() ?? 201
        response.end()
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    holder.service = new FakePushService(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`)
    return holder.service
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

/** The browser's half of a subscription: the endpoint and the keys the payload is encrypted for. */
export function browserSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    decrypt: (body: Buffer): unknown =>
      JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8')),
  }
}
