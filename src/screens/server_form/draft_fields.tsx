// The fields of the server form for the draft's protocol, transport and TLS,
// each with its label and, under it, the reason it cannot be used.

import type { ReactNode } from 'react';
import {
  draftFields,
  NETWORKS,
  PACKET_HEADERS,
  QUIC_SECURITIES,
  SHADOWSOCKS_CIPHERS,
  VMESS_SECURITIES,
  type DraftField,
  type ServerDraft,
} from '../../share_link';
import { TextField } from '../../widgets/text_field';

/**
 * Used for the labels of the transport choices only; the draft keeps the key, such as "ws". A
 * transport without an entry here is listed under its own key.
 */
const TRANSPORT_NAMES: Record<string, string> = {
  tcp: 'TCP',
  ws: 'WebSocket',
  http: 'HTTP/2',
  kcp: 'mKCP',
  quic: 'QUIC',
};

/**
 * The fields whose value in the draft is a string; the two left out are checkboxes. This name
 * exists only as a type, so <TextField> in the markup below is still the imported component.
 */
type TextField = Exclude<DraftField, 'tls' | 'allowInsecure'>;

/**
 * Covers each DraftField, so a field added to the draft does not compile until it has a label
 * here. Checkboxes, text inputs and selects all take their label from this table.
 */
const LABELS: Record<DraftField, string> = {
  remark: 'Name',
  address: 'Address',
  port: 'Port',
  id: 'User ID (UUID)',
  alterId: 'Alter ID',
  vmessSecurity: 'Encryption',
  method: 'Cipher',
  password: 'Password',
  network: 'Transport',
  headerType: 'Header',
  host: 'Host',
  path: 'Path',
  seed: 'Seed',
  quicSecurity: 'QUIC encryption',
  quicKey: 'QUIC key',
  tls: 'TLS',
  sni: 'Server name (SNI)',
  alpn: 'ALPN (comma separated)',
  allowInsecure: 'Accept an untrusted certificate',
};

/**
 * Hints drawn in an empty text input, never values: a field left empty stays an empty string in
 * the draft. A select has no use for them, so its field needs no entry.
 */
const PLACEHOLDERS: Partial<Record<TextField, string>> = {
  address: 'server.example.com or 203.0.113.7',
  id: '00000000-0000-0000-0000-000000000000',
  host: 'optional',
  path: '/',
  sni: 'the address when empty',
  alpn: 'h2,http/1.1',
};

/**
 * Gives pairs of the value stored in the draft and the label shown for it, or null when the field
 * takes free text. The null is what makes DraftFields draw a text input instead of a select.
 */
function choices(field: TextField, draft: ServerDraft): readonly (readonly [string, string])[] | null {
  const same = (values: readonly string[]) => values.map((value) => [value, value] as const);
  switch (field) {
    case 'vmessSecurity':
      return same(VMESS_SECURITIES);
    case 'method':
      return same(SHADOWSOCKS_CIPHERS);
    case 'network':
      return NETWORKS.map((network) => [network, TRANSPORT_NAMES[network] ?? network] as const);
    case 'headerType':
      // The one list that depends on another field: over TCP the header is none or HTTP, over
      // other transports one of the packet headers. It is worked out at each draw, so changing the
      // transport changes the choices at once.
      return draft.network === 'tcp'
        ? [
            ['none', 'none'],
            ['http', 'HTTP'],
          ]
        : same(PACKET_HEADERS);
    case 'quicSecurity':
      return same(QUIC_SECURITIES);
    default:
      return null;
  }
}

/**
 * The frame around one input. It draws the reason and hands its id down through a function as
 * children, because the attributes that tie the input to the reason belong on the input itself,
 * whichever kind that is.
 */
function Field({
  field,
  problem,
  children,
}: {
  field: DraftField;
  problem: string | undefined;
  children: (ids: { describedBy: string | undefined; invalid: boolean }) => ReactNode;
}) {
  // For the port this gives "server-form-port-reason". The id is built from the field name alone,
  // so two of these forms on one page at the same time would share ids. It is handed out only with
  // a problem, since otherwise no element carries it.
  const reasonId = `server-form-${field}-reason`;
  return (
    <div className={problem === undefined ? 'server-form-field' : 'server-form-field invalid'}>
      {children({ describedBy: problem === undefined ? undefined : reasonId, invalid: problem !== undefined })}
      {problem !== undefined && (
        <span id={reasonId} className="server-form-reason">
          {problem}
        </span>
      )}
    </div>
  );
}

/**
 * Holds no state: values come from the draft, and each change goes up through onChange for the
 * parent to store. draftFields decides from the draft which fields appear and in what order, so a
 * new protocol or transport changes the form on the next draw.
 */
export function DraftFields({
  draft,
  problems,
  onChange,
}: {
  draft: ServerDraft;
  /**
   * The "form" entry, a reason that fits no single field, is not drawn here; only the fields
   * listed for the draft are looked up.
   */
  problems: Partial<Record<DraftField | 'form', string>>;
  /**
   * The value is a boolean for "tls" and "allowInsecure" and a string for the others, numbers
   * included: the port travels as text such as "443".
   */
  onChange(field: DraftField, value: string | boolean): void;
}) {
  return (
    <div className="server-form-fields">
      {draftFields(draft).map((field) => {
        const problem = problems[field];
        // The checkboxes return early. That also narrows the field's type, so below this branch
        // draft[field] is known to be a string, as choices and the text input need it.
        if (field === 'tls' || field === 'allowInsecure') {
          return (
            <Field key={field} field={field} problem={problem}>
              {({ describedBy, invalid }) => (
                <label className="server-form-check">
                  <input
                    type="checkbox"
                    checked={draft[field]}
                    aria-invalid={invalid}
                    aria-describedby={describedBy}
                    onChange={(event) => onChange(field, event.target.checked)}
                  />
                  {LABELS[field]}
                </label>
              )}
            </Field>
          );
        }
        // Decides the control: null gives a text input, a list gives a select. Both carry the same
        // id pattern and aria attributes.
        const options = choices(field, draft);
        return (
          <Field key={field} field={field} problem={problem}>
            {({ describedBy, invalid }) =>
              options === null ? (
                <TextField
                  className="server-form-input"
                  label={LABELS[field]}
                  id={`server-form-${field}`}
                  type={field === 'password' ? 'password' : 'text'}
                  inputMode={field === 'port' || field === 'alterId' ? 'numeric' : undefined}
                  value={draft[field]}
                  placeholder={PLACEHOLDERS[field]}
                  aria-invalid={invalid}
                  aria-describedby={describedBy}
                  onChange={(text) => onChange(field, text)}
                />
              ) : (
                <div className="server-form-input">
                  <label htmlFor={`server-form-${field}`}>{LABELS[field]}</label>
                  <select
                    id={`server-form-${field}`}
                    value={draft[field]}
                    aria-invalid={invalid}
                    aria-describedby={describedBy}
                    onChange={(event) => onChange(field, event.target.value)}
                  >
                    {options.map(([value, label]) => (
                      <option key={value} value={value}>
                        {label}
                      </option>
                    ))}
                  </select>
                </div>
              )
            }
          </Field>
        );
      })}
    </div>
  );
}
