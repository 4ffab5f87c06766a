// Share links for the sandbox's servers, written the way common producers
// write them: VMess as base64 of its JSON, VLESS, Trojan and Shadowsocks
// (SIP002) as URLs with percent-encoded values and remark.

export type VmessFields = Record<string, string | number>;

export function vmessLink(fields: VmessFields): string {
  return 'vmess://' + Buffer.from(JSON.stringify({ v: '2', ...fields }), 'utf8').toString('base64');
}

function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

export function vlessLink(
  id: string,
  host: string,
  port: number,
  params: Record<string, string>,
  remark: string,
): string {
  return `vless://${id}@${hostPort(host, port)}?${query(params)}#${encodeURIComponent(remark)}`;
}

/** The password percent-encoded in the user part, as Trojan producers write it. */
export function trojanLink(
  password: string,
  host: string,
  port: number,
  params: Record<string, string>,
  remark: string,
): string {
  return `trojan://${encodeURIComponent(password)}@${hostPort(host, port)}?${query(params)}#${encodeURIComponent(remark)}`;
}

/** SIP002 with base64url user info, as most producers write it. */
export function shadowsocksLink(method: string, password: string, host: string, port: number, remark: string): string {
  const userInfo = Buffer.from(`${method}:${password}`, 'utf8').toString('base64url');
  return `ss://${userInfo}@${hostPort(host, port)}#${encodeURIComponent(remark)}`;
}
