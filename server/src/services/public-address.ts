import dns, { type LookupAddress, type LookupOptions } from "node:dns";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

// Public IPv6 is global unicast only: loopback, IPv4-mapped and -compatible forms, NAT64, unique local,
// link-local and multicast all lie outside 2000::/3, and the library's special ranges cover the rest.
const globalV6 = ipaddr.IPv6.parseCIDR("2000::/3");

/**
 * True for an IP address on the public internet; false for anything else, names included. Anything the
 * library names a special range (this machine, private and shared networks, link-local, documentation,
 * benchmarking, 6to4, the AS112 and AMT anycast services, multicast, reserved space, broadcast) is not public.
 */
export function isPublicAddress(address: string): boolean {
  // Only the standard notations: the library also reads shorthand such as "127.1".
  if (!isIP(address)) return false;
  const ip = ipaddr.parse(address);
  return ip.range() === "unicast" && (ip.kind() === "ipv4" || ip.match(globalV6));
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
