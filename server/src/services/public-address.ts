import dns, { type LookupAddress, type LookupOptions } from "node:dns";
import { BlockList, isIP } from "node:net";

// Addresses that are not on the public internet: this machine, private and shared networks, link-local,
// documentation and benchmarking ranges, multicast, reserved space and the broadcast address.
const notPublicV4 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  notPublicV4.addSubnet(net, bits, "ipv4");

// Public IPv6 is global unicast only; everything else (loopback, IPv4-mapped and -compatible forms,
// NAT64, unique local, link-local, multicast) lies outside 2000::/3.
const globalV6 = new BlockList();
globalV6.addSubnet("2000::", 3, "ipv6");
const notPublicV6 = new BlockList();
for (const [net, bits] of [
  // Protocol assignments (Teredo, benchmarking, ORCHID), documentation, 6to4 with any IPv4 inside.
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["3fff::", 20],
] as const)
  notPublicV6.addSubnet(net, bits, "ipv6");

/** True for an IP address on the public internet; false for anything else, names included. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublicV4.check(address, "ipv4");
  if (family === 6) return globalV6.check(address, "ipv6") && !notPublicV6.check(address, "ipv6");
  return false;
}

/**
 * False when a URL's host name plainly names this machine or a non-public address. Other names are
 * only judged once resolved, by checkedLookup.
 */
export function isPublicHostName(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "")
    .toLowerCase();
  if (host === "" || host === "localhost" || host.endsWith(".localhost")) return false;
  return isIP(host) ? isPublicAddress(host) : true;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

export type Resolver = (
  hostname: string,
  options: LookupOptions & { all: true },
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * A `lookup` for sockets that connects only to public addresses: a name that resolves to any other
 * address fails, so a push can never be aimed at this machine or a private network, whatever DNS says.
 * `anyAddress` lets every address through (the test setting's stand-in push service is local).
 */
export function checkedLookup(resolve: Resolver = dns.lookup as Resolver, anyAddress = false) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const refused = anyAddress ? undefined : addresses.find((a) => !isPublicAddress(a.address));
      if (refused || addresses.length === 0) {
        const error: NodeJS.ErrnoException = new Error(
          `${hostname} resolves to ${refused?.address ?? "nothing"}, which is not a public address`,
        );
        error.code = "ENOTPUBLIC";
        return callback(error, []);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
