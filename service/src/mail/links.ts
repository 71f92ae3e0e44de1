import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { safeName } from './files.js';

/** How download links in a mail are followed. */
export type LinkPolicy = {
  /** host names whose links are followed (lower case, exact match); nothing else is ever fetched */
  hosts: string[];
  maxBytes: number;
  timeoutMs: number;
  maxRedirects?: number;
  /** the addresses of a host name (DNS unless a test says otherwise) */
  lookup?: (host: string) => Promise<string[]>;
  /** whether an address may be contacted; by default only public ones */
  addressAllowed?: (address: string) => boolean;
};

export type LinkResult =
  { ok: true; name: string; data: Buffer } | { ok: false; name: string; reason: string };

const kPrivate = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  kPrivate.addSubnet(net4, bits, 'ipv4');
}
for (const [net6, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  kPrivate.addSubnet(net6, bits, 'ipv6');
}

/** True for an address of this machine, a private network, link-local, multicast or reserved space. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return kPrivate.check(mapped[1], 'ipv4');
  const family = net.isIP(address);
  if (family === 0) return true;
  return kPrivate.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The http(s) links of a mail's text and HTML, each once, at most `max`. */
export function findLinks(text: string, html: string, max = 20): string[] {
  const found = new Set<string>();
  const decoded = html.replace(/&amp;/g, '&');
  for (const source of [decoded, text]) {
    for (const m of source.matchAll(/https?:\/\/[^\s"'<>()\u3000-\u303f\uff00-\uffef]+/gi)) {
      found.add(m[0].replace(/[.,;]+$/, ''));
      if (found.size >= max) return [...found];
    }
  }
  return [...found];
}

/** The link's host when it is on the list, else null: such a link is never contacted. */
export function listedHost(url: string, hosts: string[]): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username || parsed.password) return null;
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return hosts.includes(host) ? host : null;
}

class LinkRefused extends Error {}

function nameOf(url: URL, disposition: string | undefined): string {
  const star = disposition && /filename\*=(?:UTF-8'')?([^;]+)/i.exec(disposition);
  const plain = disposition && /filename="?([^";]+)"?/i.exec(disposition);
  let name = star ? star[1] : plain ? plain[1] : url.pathname;
  try {
    name = decodeURIComponent(name);
  } catch {
    // kept as written
  }
  return safeName(name, 'download');
}

/**
 * Downloads one listed link: every address the host resolves to must be allowed (and the one
 * connected to is the one checked, so a second DNS answer cannot slip in), redirects stay on the list,
 * and the body stops at the size and time caps.
 */
export async function fetchLink(url: string, policy: LinkPolicy): Promise<LinkResult> {
  const lookup =
    policy.lookup ?? (async (host) => (await dns.lookup(host, { all: true })).map((a) => a.address));
  const allowed = policy.addressAllowed ?? ((a: string) => !isPrivateAddress(a));
  const deadline = Date.now() + policy.timeoutMs;
  let current = new URL(url);
  const fallbackName = safeName(decodeURIComponent(current.pathname), 'download');
  for (let hop = 0; hop <= (policy.maxRedirects ?? 3); hop++) {
    if (!listedHost(current.href, policy.hosts)) {
      return { ok: false, name: fallbackName, reason: '下载链接跳转到了未允许的网站，未下载' };
    }
    try {
      const answer = await get(current, policy, lookup, allowed, deadline);
      if (answer.redirect) {
        current = new URL(answer.redirect, current);
        continue;
      }
      return { ok: true, name: nameOf(current, answer.disposition), data: answer.data! };
    } catch (e) {
      const reason =
        e instanceof LinkRefused ? e.message : '下载链接无法打开：' + ((e as Error).message || '网络错误');
      return { ok: false, name: fallbackName, reason };
    }
  }
  return { ok: false, name: fallbackName, reason: '下载链接跳转次数过多，未下载' };
}

type Answer = { redirect?: string; disposition?: string; data?: Buffer };

function get(
  url: URL,
  policy: LinkPolicy,
  lookup: (host: string) => Promise<string[]>,
  allowed: (address: string) => boolean,
  deadline: number,
): Promise<Answer> {
  const checkedLookup: LookupFunction = (hostname, options, callback) => {
    const literal = net.isIP(hostname.replace(/^\[|\]$/g, ''));
    const addresses = literal ? Promise.resolve([hostname.replace(/^\[|\]$/g, '')]) : lookup(hostname);
    addresses.then(
      (list) => {
        if (list.length === 0) return callback(new LinkRefused('下载链接的网站无法访问'), '', 4);
        if (!list.every(allowed)) return callback(new LinkRefused('下载链接指向内部网络地址，未下载'), '', 4);
        const address = list[0];
        const family = net.isIP(address);
        if (options.all) return callback(null, [{ address, family }] as never);
        callback(null, address, family);
      },
      (e: Error) => callback(e, '', 4),
    );
  };
  // a literal address is connected to without any lookup: it is checked here
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(literal) && !allowed(literal)) {
    return Promise.reject(new LinkRefused('下载链接指向内部网络地址，未下载'));
  }
  return new Promise<Answer>((resolve, reject) => {
    const left = deadline - Date.now();
    if (left <= 0) return reject(new LinkRefused('下载超时'));
    const request = (url.protocol === 'https:' ? https : http).get(
      url,
      { lookup: checkedLookup, headers: { 'User-Agent': 'qinghe-mail-import', Accept: '*/*' } },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          clearTimeout(timer);
          return resolve({ redirect: res.headers.location });
        }
        if (status !== 200) {
          res.resume();
          clearTimeout(timer);
          return reject(new LinkRefused(`下载失败（HTTP ${status}）`));
        }
        const declared = Number(res.headers['content-length'] ?? 0);
        if (declared > policy.maxBytes) {
          request.destroy();
          clearTimeout(timer);
          return reject(new LinkRefused('下载的文件过大'));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > policy.maxBytes) {
            request.destroy(new LinkRefused('下载的文件过大'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ disposition: res.headers['content-disposition'], data: Buffer.concat(chunks) });
        });
        res.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      },
    );
    const timer = setTimeout(() => request.destroy(new LinkRefused('下载超时')), left);
    request.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
