// Which requests the service answers at all. It runs on a member's own machine, often beside a
// browser that visits other sites: a page there can post forms to 127.0.0.1:8080, and through DNS
// rebinding (its own name made to resolve to 127.0.0.1) read the replies as well. Both show in
// the headers: the rebinding page's requests carry its own name in Host, and a page of another
// site carries its origin in Origin. So a request is answered only when its Host names the
// address the connection arrived at (or a name the operator listed), and its Origin, when it
// has one, is that same address or an origin the operator allowed.

/** Why a request is not answered; null when it is. */
export type GuardRefusal = "host" | "origin" | null;

/** Where a connection arrived: a socket's own end. Requests injected by tests have neither. */
export interface Arrival {
  localAddress?: string;
  localPort?: number;
}

export interface GuardSettings {
  /** Further host names answered on any port, such as a tunnel's or a LAN name (lower case). */
  hosts: readonly string[];
  /** Origins of other pages that may send requests, such as the Vite dev server's. */
  origins: readonly string[];
}

// A host name or IP literal, with an optional port; nothing else (no user info, no path).
const AUTHORITY = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?))(?::(\d{1,5}))?$/;

interface Authority {
  name: string;
  port: number;
}

/** The name and port of a Host value (or of an origin without its scheme); port 80 when none is given. */
export function parseAuthority(text: string): Authority | null {
  const match = AUTHORITY.exec(text.toLowerCase());
  if (!match) return null;
  const port = match[3] === undefined ? 80 : Number(match[3]);
  if (port < 1 || port > 65535) return null;
  const name = match[1] ?? match[2];
  return name === undefined ? null : { name, port };
}

const NAME = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?))$/;

/** A further host name as the guard compares it (lower case, IPv6 without brackets); null when `entry` is not a bare name or IP address. */
export function hostNameOf(entry: string): string | null {
  const match = NAME.exec(entry.trim().toLowerCase());
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/** Origins as browsers write them: lower case, no trailing slash. */
export const normalOrigin = (origin: string): string => origin.trim().toLowerCase().replace(/\/+$/, "");

// A socket bound to "::" sees IPv4 peers as IPv4-mapped IPv6 addresses.
const unmapped = (address: string) => address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
const isLoopback = (address: string) => address.startsWith("127.") || address === "::1";

export function hostAllowed(host: string | undefined, arrival: Arrival, listed: ReadonlySet<string>): boolean {
  const authority = host === undefined ? null : parseAuthority(host);
  if (!authority) return false;
  if (listed.has(authority.name)) return true;
  // An injected request has no socket; it cannot have come from the network.
  const local = arrival.localAddress === undefined ? "127.0.0.1" : unmapped(arrival.localAddress);
  const own = authority.name === local || (authority.name === "localhost" && isLoopback(local));
  return own && (arrival.localPort === undefined || authority.port === arrival.localPort);
}

export function originAllowed(origin: string | undefined, host: string, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  if (allowed.has(normalOrigin(origin))) return true;
  // The page the service itself served: same scheme, name and port as the Host just checked.
  const match = /^http:\/\/([^/?#@\s]+)$/.exec(origin.toLowerCase());
  const from = match?.[1] ? parseAuthority(match[1]) : null;
  const to = parseAuthority(host);
  return from !== null && to !== null && from.name === to.name && from.port === to.port;
}

/** The check of every request, made once per service from its settings. */
export function requestGuard(settings: GuardSettings): (headers: { host?: string; origin?: string }, arrival: Arrival) => GuardRefusal {
  const hosts = new Set(
    settings.hosts.map((entry) => {
      const name = hostNameOf(entry);
      if (name === null) throw new Error(`not a host name: ${entry}`);
      return name;
    }),
  );
  const origins = new Set(settings.origins.map(normalOrigin));
  return (headers, arrival) => {
    if (!hostAllowed(headers.host, arrival, hosts)) return "host";
    if (!originAllowed(headers.origin, headers.host as string, origins)) return "origin";
    return null;
  };
}
