import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'

/**
 * A load balancer in miniature: one loopback port whose connections go to the current target.
 * Moving the target cuts the connections open now, as a balancer that lost a backend would; the
 * clients reconnect and land on the new one.
 */
export class TcpProxy {
  private readonly server: Server
  private readonly open = new Set<Socket>()
  private target: number

  private constructor(target: number) {
    this.target = target
    this.server = createServer((client) => this.pipe(client))
  }

  static async start(targetPort: number): Promise<TcpProxy> {
    const proxy = new TcpProxy(targetPort)
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve))
    return proxy
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port
  }

  private pipe(client: Socket): void {
    const upstream = connect(this.target, '127.0.0.1')
    this.open.add(client)
    this.open.add(upstream)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      this.open.delete(client)
      this.open.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream)
    upstream.pipe(client)
  }

  /** Sends new connections to `targetPort` and cuts the ones open now. */
  moveTo(targetPort: number): void {
    this.target = targetPort
    for (const socket of [...this.open]) socket.destroy()
    this.open.clear()
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy()
    this.open.clear()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
