/**
 * Where the service agrees to post a push: an https: endpoint whose host resolves only to public
 * addresses. The service posts wherever a subscription says, so without this a signed-in user
 * could make it reach into the network it runs in.
 */
import { lookup } from 'node:dns/promises'
import ipaddr from 'ipaddr.js'

export const ENDPOINT_MESSAGE = '推送地址必须是公网上的 https 地址'

/** Only ordinary public unicast addresses: loopback, private, link-local, shared and reserved ranges are refused. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false
  let parsed = ipaddr.parse(address)
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is judged as the IPv4 address.
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  return parsed.range() === 'unicast'
}

export type Resolver = (host: string) => Promise<string[]>

export const systemResolver: Resolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address)

/** Null when the endpoint may be posted to; otherwise why not. */
export async function endpointProblem(
  endpoint: string,
  allowPrivate: boolean,
  resolve: Resolver = systemResolver,
): Promise<string | null> {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return 'not a URL'
  }
  if (url.protocol !== 'https:') return 'not https'
  if (url.username || url.password) return 'credentials in the URL'
  if (allowPrivate) return null
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  let addresses: string[]
  try {
    addresses = ipaddr.isValid(host) ? [host] : await resolve(host)
  } catch {
    return 'host does not resolve'
  }
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) return 'not a public address'
  return null
}
