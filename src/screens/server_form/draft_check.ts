// Whether a server typed into the form can be used, and if not, why, at the
// field that is wrong. The draft is written as its share link and read by
// the converter as an imported link is; the converter stops at the first
// fault, so each field in turn is set to a value known to be good: the one
// that makes the reason go away is the field the reason belongs to. Then
// the next fault, until the link reads.

import { reasonOf } from '../../shared/errors';
import { draftFields, draftLink, type DraftField, type ServerDraft } from '../../share_link';

/** A value of each field that never makes a link fail. */
const GOOD: Omit<ServerDraft, 'protocol'> = {
  remark: 'server',
  address: 'example.com',
  port: '443',
  id: '00000000-0000-4000-8000-000000000000',
  alterId: '0',
  vmessSecurity: 'auto',
  method: 'aes-128-gcm',
  password: 'password',
  network: 'tcp',
  headerType: 'none',
  host: '',
  path: '/',
  seed: '',
  quicSecurity: 'none',
  quicKey: 'key',
  tls: true,
  sni: '',
  alpn: '',
  allowInsecure: false,
};

export type DraftCheck = { link: string } | { problems: Partial<Record<DraftField | 'form', string>> };

/** The reason a link fails to read and to give a configuration, or null when it reads. */
export type LinkReader = (link: string) => string | null;

/**
 * What the form checks itself: an empty name or address, and an address or
 * port with characters that a link would read as something else (a "#"
 * starting the name, a "/" a path), so the link could reach another server.
 */
function ownProblems(draft: ServerDraft): Partial<Record<DraftField, string>> {
  const problems: Partial<Record<DraftField, string>> = {};
  const address = draft.address.trim();
  const port = draft.port.trim();
  if (draft.remark.trim() === '') problems.remark = 'Enter a name for the server';
  if (address === '') problems.address = 'Enter the server address';
  else if (/[\s/?#@[\]]/.test(address.replace(/^\[(.*)\]$/, '$1')))
    problems.address = `"${address}" is not a server address: use a host name or an IP address`;
  if (!/^\d+$/.test(port)) problems.port = `"${port}" is not a port: use a number from 1 to 65535`;
  return problems;
}

export function checkDraft(draft: ServerDraft, readLink: LinkReader): DraftCheck {
  const fields = draftFields(draft);
  const problems: Partial<Record<DraftField | 'form', string>> = ownProblems(draft);
  let trial: ServerDraft = { ...draft };
  for (const field of Object.keys(problems) as DraftField[]) trial = { ...trial, [field]: GOOD[field] };
  for (let round = 0; round <= fields.length; round++) {
    const reason = readLink(draftLink(trial));
    if (reason === null) break;
    // From the last field up: a "needs" reason (h2 needs TLS) lands on what is missing rather than what asks.
    const culprit = [...fields].reverse().find((field) => {
      if (problems[field] !== undefined) return false;
      return readLink(draftLink({ ...trial, [field]: GOOD[field] })) !== reason;
    });
    if (culprit === undefined) {
      problems.form = reason;
      break;
    }
    problems[culprit] = reason;
    trial = { ...trial, [culprit]: GOOD[culprit] };
  }
  return Object.keys(problems).length === 0 ? { link: draftLink(draft) } : { problems };
}

/** The reader of the import: the link's reading and its whole configuration. */
export function linkReader(parseLink: (link: string) => { getFullConfiguration(): string }): LinkReader {
  return (link) => {
    try {
      parseLink(link).getFullConfiguration();
      return null;
    } catch (error) {
      return reasonOf(error);
    }
  };
}
