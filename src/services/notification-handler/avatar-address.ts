import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { discoveryHostOf } from "../utils/connection-address";

let localAddresses: BlockList | null = null;

/**
 * Loopback, link-local, private and other addresses that are no server on the internet; made at the first
 * avatar, since building the list costs every start a millisecond for a check most runs never make.
 */
function localAddressList(): BlockList {
  if (localAddresses) return localAddresses;
  const list = new BlockList();
  for (const [network, prefix] of [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
  ] as const) {
    list.addSubnet(network, prefix, "ipv4");
  }
  for (const [network, prefix] of [
    ["::", 128],
    ["::1", 128],
    ["fc00::", 7],
    ["fe80::", 10],
  ] as const) {
    list.addSubnet(network, prefix, "ipv6");
  }
  localAddresses = list;
  return list;
}

/** Whether an IP address is local; an IPv4 address written in IPv6 form counts as its IPv4 self. */
export function isLocalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return localAddressList().check(mapped[1], "ipv4");
  const family = isIP(address);
  if (family === 0) return false;
  return localAddressList().check(address, family === 4 ? "ipv4" : "ipv6");
}

/** The addresses of a host name or literal; none when it cannot be resolved. */
async function addressesOf(hostname: string): Promise<string[]> {
  const bare = hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(bare) !== 0) return [bare];
  try {
    return (await lookup(bare, { all: true })).map((entry) => entry.address);
  } catch {
    return [];
  }
}

/** Whether the connection address of the sign-in names a server on a local address. */
async function connectionHostIsLocal(connectionAddress: string | undefined): Promise<boolean> {
  const host = discoveryHostOf(connectionAddress ?? "");
  if (host === null) return false;
  return (await addressesOf(new URL(`https://${host}`).hostname)).some(isLocalAddress);
}

/**
 * Whether an avatar may be fetched from the address. The fetch carries the session's cookies and runs
 * in the host, so a page's notification must not point it at plain http or at a machine inside the
 * network (the host itself, a router, a printer): only https, plain http in development, and local
 * addresses only when the signed-in server is itself on one (an organisation's own network).
 */
export async function isAllowedAvatarUrl(
  url: string,
  connectionAddress: string | undefined,
  allowPlainHttp: boolean,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && !(allowPlainHttp && parsed.protocol === "http:")) return false;
  if (parsed.username || parsed.password) return false;
  const addresses = await addressesOf(parsed.hostname);
  if (!addresses.some(isLocalAddress)) return true;
  return connectionHostIsLocal(connectionAddress);
}
