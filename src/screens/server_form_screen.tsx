// A server of the user's own typed in by its fields, or one of them edited:
// a form per protocol (VMess, VLESS, Shadowsocks, Trojan) with the transport
// and TLS fields the converter reads. The fields are written as a share link
// and checked by the converter as an imported link is; a reason is shown at
// the field it belongs to. Adding goes through the import's own reading.
//
// Entry: `showServerFormScreen(navigator, server?)` completes with the server
// added or edited, or null when the user went back.

import { useState } from 'react';
import { errorText, reasonOf } from '../shared/errors';
import { log } from '../shared/log';
import type { V2RayConfig } from '../models/v2ray_config';
import { V2RayProvider } from '../providers/v2ray_provider';
import { draftOfLink, emptyDraft, type DraftField, type ServerDraft, type ShareLinkProtocol } from '../share_link';
import { useAppState } from '../widgets/app_state';
import { GradientScreen } from '../widgets/gradient_screen';
import { useNavigator, type NavigatorApi } from '../widgets/navigator';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { useShown } from '../widgets/use_shown';
import { checkDraft, linkReader, type DraftCheck } from './server_form/draft_check';
import { DraftFields } from './server_form/draft_fields';
import './server_form/server_form.css';

type Problems = Extract<DraftCheck, { problems: unknown }>['problems'];

const PROTOCOLS: readonly [ShareLinkProtocol, string][] = [
  ['vmess', 'VMess'],
  ['vless', 'VLESS'],
  ['shadowsocks', 'Shadowsocks'],
  ['trojan', 'Trojan'],
];

/**
 * Waits for the pushed screen to go and returns what onDone left in result. Leaving without a
 * completed save never calls onDone, so result keeps its null.
 */
export async function showServerFormScreen(
  navigator: NavigatorApi,
  server: V2RayConfig | null = null,
): Promise<V2RayConfig | null> {
  let result: V2RayConfig | null = null;
  await navigator.push(<ServerFormScreen server={server} onDone={(done) => (result = done)} />);
  return result;
}

export function ServerFormScreen({
  server,
  onDone,
}: {
  server: V2RayConfig | null;
  onDone(server: V2RayConfig): void;
}) {
  const provider = useAppState(V2RayProvider);
  const navigator = useNavigator();
  const bars = useScreenMessageBars();
  const shown = useShown();
  const [draft, setDraft] = useState<ServerDraft>(() =>
    server === null ? emptyDraft('vless') : draftOfLink(server.fullConfig),
  );
  const [problems, setProblems] = useState<Problems | null>(null);
  const [saving, setSaving] = useState(false);
  const read = linkReader((link) => provider.v2rayService.coreBridge.parseLink(link));

  const check = (next: ServerDraft) => checkDraft(next, read);
  const change = (next: ServerDraft) => {
    setDraft(next);
    // Once a save was refused, the reasons follow the typing.
    if (problems !== null) {
      const result = check(next);
      setProblems('problems' in result ? result.problems : {});
    }
  };
  const set = (field: DraftField, value: string | boolean) => change({ ...draft, [field]: value });

  const save = async () => {
    const result = check(draft);
    if ('problems' in result) {
      setProblems(result.problems);
      return;
    }
    setSaving(true);
    try {
      let done: V2RayConfig;
      if (server === null) {
        const [line] = provider.ownServers.preview(result.link);
        if (line?.kind !== 'server') throw new Error(line?.kind === 'refused' ? line.reason : 'The link did not read');
        if (line.duplicateOf !== undefined) {
          setProblems({ form: line.duplicateOf });
          return;
        }
        await provider.addOwnServers([line.config]);
        done = line.config;
      } else {
        done = await provider.editOwnServer(server, result.link);
      }
      if (!shown.current) return;
      onDone(done);
      bars.show(server === null ? `Added ${done.remark} to My Servers` : `Saved ${done.remark}`, 4000);
      navigator.pop();
    } catch (error) {
      log(`Error saving a server of your own: ${errorText(error)}`);
      if (shown.current) setProblems({ form: reasonOf(error) });
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <GradientScreen title={server === null ? 'Add Server' : 'Edit Server'}>
      <form
        className="server-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <fieldset className="server-form-protocols">
          <legend>Protocol</legend>
          {PROTOCOLS.map(([protocol, label]) => (
            <label key={protocol} className={draft.protocol === protocol ? 'selected' : undefined}>
              <input
                type="radio"
                name="protocol"
                checked={draft.protocol === protocol}
                onChange={() =>
                  change({
                    ...draft,
                    protocol,
                    tls: protocol === 'trojan' ? true : draft.protocol === 'trojan' ? false : draft.tls,
                  })
                }
              />
              {label}
            </label>
          ))}
        </fieldset>
        <DraftFields draft={draft} problems={problems ?? {}} onChange={set} />
        {problems?.form !== undefined && (
          <p className="server-form-problem" role="alert">
            {problems.form}
          </p>
        )}
        <button type="submit" className="elevated-button server-form-save" disabled={saving}>
          {server === null ? 'Add server' : 'Save'}
        </button>
      </form>
    </GradientScreen>
  );
}
