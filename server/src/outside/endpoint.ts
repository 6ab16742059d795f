import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

/**
 * An endpoint setting ("host[:port]" or "http(s)://host[:port]") as the SDKs take it; empty is the
 * provider's own address over HTTPS. Plain http is there for a private gateway and for tests.
 */
export function endpointOf(setting: string, providerHost: string): { protocol: 'http' | 'https'; host: string } {
  const m = /^(https?):\/\/(.+)$/.exec(setting);
  if (m) return { protocol: m[1] as 'http' | 'https', host: m[2] };
  return { protocol: 'https', host: setting || providerHost };
}

/** A phone as the operator's log shows it: the first three and last four digits. */
export const maskPhone = (phone: string): string => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****');

/**
 * An agent that resolves "*.localhost" to this machine, as RFC 6761 asks and the system resolver does
 * not. Tencent's SDK takes the signed service name from the endpoint's first label ("sms.…"), so a
 * gateway on this machine is reached as sms.localhost:<port>.
 */
export function localhostAgent(protocol: 'http' | 'https'): http.Agent {
  const lookup = ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) return dns.lookup(hostname, options, callback as never);
    if (options.all) return callback(null, [{ address: '127.0.0.1', family: 4 }]);
    callback(null, '127.0.0.1', 4);
  }) as net.LookupFunction;
  return protocol === 'http' ? new http.Agent({ keepAlive: true, lookup }) : new https.Agent({ keepAlive: true, lookup });
}
