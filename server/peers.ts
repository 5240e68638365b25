// The address a connection comes from, as the stand-in judges clients by it.

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** An IPv4 address written as IPv6 ("::ffff:127.0.0.1") as the IPv4 one. */
function plain(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

/** The connection comes from this machine: 127.0.0.0/8 or ::1. An unknown address is none. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const a = plain(address);
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1';
}
