// Diagnostics: one console line per step or failure, a fixed text followed by
// values. Every line passes through `maskSecrets` first, so a share link's
// user id, password or VMess body and a proxy secret never reach the console.

const VMESS_BODY = /\bvmess:\/\/\S*/gi;
const LINK_USERINFO = /\b([a-z][a-z0-9+.-]*):\/\/[^\s@/?#]+@/gi;
// A link whose credential is not followed by "@": the legacy Shadowsocks form
// (all base64) or a link cut short in a log line before its "@".
const LINK_WITHOUT_HOST = /\b(vless|ss|trojan):\/\/(?!\*\*\*)[^\s@#]+(?=[\s#]|$)/gi;
const SECRET_PARAM = /([?&](?:secret|token|password|id)=)[^&\s#]*/gi;
// A credential inside JSON text (a VMess body, a server-list line, a parser's
// message quoting one), also when the text was cut inside the value.
const JSON_SECRET = /("(?:id|uuid|password|pass|psk|secret|token)"\s*:\s*")(?:[^"\\]|\\.)*/gi;
// A link of any scheme cut short ("...") before its "@": all of it may be credential.
const CUT_LINK = /\b([a-z][a-z0-9+.-]*):\/\/(?!\*\*\*)[^\s@]*\.\.\.(?=\s|$)/gi;

/** Replaces credentials inside any text with "***". */
export function maskSecrets(text: string): string {
  return text
    .replace(VMESS_BODY, 'vmess://***')
    .replace(LINK_USERINFO, '$1://***@')
    .replace(LINK_WITHOUT_HOST, '$1://***')
    .replace(SECRET_PARAM, '$1***')
    .replace(JSON_SECRET, '$1***')
    .replace(CUT_LINK, '$1://***...');
}

/** Writes one diagnostic line, masked. */
export function log(line: string): void {
  console.log(maskSecrets(line));
}
