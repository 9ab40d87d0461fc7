import { isIPv4, isIPv6 } from 'node:net';

/**
 * True for an address of this machine's loopback interface: 127.0.0.0/8, ::1, and the
 * IPv4-mapped form ::ffff:127.x.y.z that a dual-stack socket reports.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const lower = address.toLowerCase();
  const mapped = lower.startsWith('::ffff:') ? lower.slice('::ffff:'.length) : undefined;
  if (mapped !== undefined && isIPv4(mapped)) return mapped.startsWith('127.');
  if (isIPv4(lower)) return lower.startsWith('127.');
  if (isIPv6(lower)) return /^(0{0,4}:){7}0{0,3}1$|^::1$/.test(lower);
  return false;
}

/** True for a browser origin served from this machine (http or https, any port). */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || isLoopbackAddress(host);
}

/** True for a Host header naming this machine: localhost or a loopback address, any port. */
export function isLoopbackHostHeader(host: string): boolean {
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  // Anything beyond a name and a port (user info, a path) is not a Host header.
  const lower = host.toLowerCase();
  if (url.host !== lower && `${url.host}:80` !== lower) return false;
  const name = url.hostname.replace(/^\[|\]$/g, '');
  return name === 'localhost' || isLoopbackAddress(name);
}

/** True when a browser's Origin header is the origin of the server reached under `host`. */
export function sameOrigin(origin: string, host: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  let own: URL;
  try {
    own = new URL(`http://${host}`);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.host === own.host;
}
