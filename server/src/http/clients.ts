import net from 'node:net'

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i

/** An IPv4 address in its plain form, also when it arrives IPv6-mapped (::ffff:127.0.0.1). */
export function plainAddress(ip: string): string {
  return MAPPED_V4.exec(ip)?.[1] ?? ip
}

/**
 * A check of client addresses against loopback (127.0.0.0/8, ::1) and the given addresses or CIDR ranges.
 * The address is `req.ip`, so behind a configured proxy it is the client the proxy names.
 */
export function loopbackOr(entries: readonly string[]): (ip: string) => boolean {
  const list = new net.BlockList()
  list.addSubnet('127.0.0.0', 8, 'ipv4')
  list.addAddress('::1', 'ipv6')
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/')
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (ip) => {
    const plain = plainAddress(ip)
    const family = net.isIP(plain)
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}
