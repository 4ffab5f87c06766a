// Diagnostics: one console line per step or failure, a fixed text followed by
// values. Every line passes through `maskSecrets` first, so a share link's
// user id, password or VMess body and a proxy secret never reach the console,
// and then through `escapeControls`, so text from outside (a remark, a
// server's answer, the core's output) can neither start a line of its own nor
// steer the terminal.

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
// The core's own words for a user id it could not read, which it quotes.
const CORE_BAD_ID = /(invalid UUID:\s*)\S+/gi;
// A user id on its own (the ids of VMess and VLESS servers are UUIDs; record ids are not).
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

/** Replaces credentials inside any text with "***". */
export function maskSecrets(text: string): string {
  return text
    .replace(VMESS_BODY, 'vmess://***')
    .replace(LINK_USERINFO, '$1://***@')
    .replace(LINK_WITHOUT_HOST, '$1://***')
    .replace(SECRET_PARAM, '$1***')
    .replace(JSON_SECRET, '$1***')
    .replace(CUT_LINK, '$1://***...')
    .replace(CORE_BAD_ID, '$1***')
    .replace(UUID, '***');
}

// C0 and C1 controls, DEL, the line and paragraph separators and the direction controls.
const CONTROL = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Writes every control character as an escape ("\n", "\x1b", "\u2028"), so the text stays one plain line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (character) => {
    const named = NAMED[character];
    if (named !== undefined) return named;
    const code = character.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A diagnostic line as it may be written: masked, with its control characters escaped. */
export function safeLogLine(line: string): string {
  return escapeControls(maskSecrets(line));
}

/** Writes one diagnostic line, masked and with its control characters escaped. */
export function log(line: string): void {
  console.log(safeLogLine(line));
}
