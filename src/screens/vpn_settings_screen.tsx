// The bypass subnets and custom DNS servers that the next connect applies.
// Nothing is stored until the save action; the save action waits for the
// load, so it can never overwrite the stored settings with empty fields.
// Lines the core cannot use are marked under their field (they are kept as
// typed, and connecting skips them). "Keep me connected" is saved with them.
// Settings another tab saves show in the fields the user has not changed here.

import { useEffect, useRef, useState } from 'react';
import { errorText } from '../shared/errors';
import { bypassSubnetProblems, dnsServerProblems } from '../services/vpn_setting_lines';
import { AppBar, Screen } from '../widgets/app_bar';
import { ErrorSnackbar } from '../widgets/error_snackbar';
import { IconButton } from '../widgets/icon_button';
import { usePlatform } from '../widgets/platform_context';
import { LoadingState } from '../widgets/loading_state';
import { ToolIcons } from '../widgets/tool_icons';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { useShown } from '../widgets/use_shown';
import { css, VpnColors } from '../widgets/vpn_colors';
import { KeepConnectedCard } from './vpn_settings/keep_connected_card';
import { SystemTunnelCard } from './vpn_settings/system_tunnel_card';
import { SettingsListCard } from './vpn_settings/settings_list_card';
import {
  defaultBypassText,
  defaultCustomDnsServers,
  loadVpnSettings,
  readKeepConnected,
  readVpnSettings,
  saveKeepConnected,
  saveVpnSettings,
  shownSettingKeys,
  type VpnSettingsValues,
} from '../services/vpn_settings';
import '../widgets/tab_body.css';
import './tools/tools.css';
import { ToolCard } from './tools/tool_card';

/**
 * Each setting is held twice: as state, which is what the user edits, and in the stored ref, which
 * is the baseline that edits are measured against. Loading fills both, a change from elsewhere
 * moves both where the field is untouched, and saving moves the baseline up to the fields.
 */
export function VpnSettingsScreen() {
  const { preferences } = usePlatform();
  const bars = useScreenMessageBars();
  const shown = useShown();
  const [subnets, setSubnets] = useState('');
  const [dns, setDns] = useState('');
  const [bypassSubnetsEnabled, setBypassSubnetsEnabled] = useState(false);
  // Starts true and is set again during a save. While it is true the cards give way to the loading
  // view and the save button is disabled, so neither an edit nor a second save can start midway.
  const [isLoading, setIsLoading] = useState(true);
  const [customDnsEnabled, setCustomDnsEnabled] = useState(false);
  const [keepConnected, setKeepConnected] = useState(false);
  /** The values as last read or saved here: a field that still shows its value follows what another tab stores. */
  const stored = useRef<VpnSettingsValues | null>(null);

  // The two reads run one after the other and are merged into one object, so a failure in either
  // rejects the whole load and no field is filled from half a result.
  useEffect(() => {
    const load = async () => ({
      ...(await loadVpnSettings(preferences)),
      keepConnected: await readKeepConnected(preferences),
    });
    load().then(
      (values) => {
        // The load may end after the screen has stopped being shown; its result is then dropped
        // without touching state.
        if (!shown.current) return;
        setKeepConnected(values.keepConnected);
        // The object also carries keepConnected, but the baseline's type leaves it out, and that
        // switch never follows outside changes.
        stored.current = values;
        setSubnets(values.bypassSubnets);
        setDns(values.customDnsServers);
        setBypassSubnetsEnabled(values.bypassSubnetsEnabled);
        setCustomDnsEnabled(values.customDnsEnabled);
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!shown.current) return;
        setIsLoading(false);
        ErrorSnackbar.show(bars, `Error loading settings: ${errorText(error)}`);
      },
    );
  }, [preferences, bars, shown]);

  // The effect hands back what subscribe returns, which React runs as the cleanup when a
  // dependency changes or the screen unmounts.
  useEffect(
    () =>
      preferences.subscribe((keys) => {
        // A change that touches none of the four shown keys, such as the proxy mode alone, causes
        // no read.
        if (!keys.some((key) => shownSettingKeys.includes(key))) return;
        readVpnSettings(preferences).then(
          (fresh) => {
            // Taken when the read ends, not when the change was announced, so the comparison uses
            // the newest baseline. While it is null no load has filled the fields, and there is
            // nothing to compare with.
            const before = stored.current;
            if (!shown.current || before === null) return;
            // The updaters below may run later, during a render, so they compare with the captured
            // before and not with the ref, which already holds the fresh values.
            stored.current = fresh;
            const follow = <T,>(current: T, was: T, now: T) => (current === was ? now : current);
            // The updater form is needed because this callback outlives many renders: the field
            // values are not dependencies, so a directly read subnets would be out of date.
            setSubnets((current) => follow(current, before.bypassSubnets, fresh.bypassSubnets));
            setDns((current) => follow(current, before.customDnsServers, fresh.customDnsServers));
            setBypassSubnetsEnabled((current) =>
              follow(current, before.bypassSubnetsEnabled, fresh.bypassSubnetsEnabled),
            );
            setCustomDnsEnabled((current) => follow(current, before.customDnsEnabled, fresh.customDnsEnabled));
          },
          (error: unknown) => ErrorSnackbar.show(bars, `Error loading settings: ${errorText(error)}`),
        );
      }),
    [preferences, bars, shown],
  );

  const save = async () => {
    setIsLoading(true);
    try {
      const values = { bypassSubnets: subnets, bypassSubnetsEnabled, customDnsEnabled, customDnsServers: dns };
      await saveVpnSettings(preferences, values);
      // Moved only once the four settings are written, and before the keep-connected write, whose
      // failure leaves them stored. It holds the text as typed although the store gets it trimmed,
      // so a field ending in a newline still equals its baseline and keeps following.
      stored.current = values;
      await saveKeepConnected(preferences, keepConnected);
      setIsLoading(false);
      bars.show('Settings saved successfully', 4000, { background: css(VpnColors.accent) });
    } catch (error) {
      // Brings the fields back with the user's edits intact, so the save can be tried again.
      setIsLoading(false);
      ErrorSnackbar.show(bars, `Error saving settings: ${errorText(error)}`);
    }
  };

  // The problem lists are worked out from the current text on each render and do not hold back
  // saving. The texts and switches live in this component, so they survive the cards being
  // replaced by the loading view.
  return (
    <Screen
      appBar={
        <AppBar
          title="VPN Settings"
          actions={
            <IconButton
              icon={ToolIcons.save}
              tooltip="Save Settings"
              disabled={isLoading}
              onPressed={() => void save()}
            />
          }
        />
      }
    >
      {isLoading ? (
        <div className="tab-body">
          <LoadingState />
        </div>
      ) : (
        <div className="tool-body">
          <SettingsListCard
            title="Bypass Subnets"
            help="Enter subnet addresses (one per line) that should bypass the VPN"
            fieldLabel="Bypass subnets"
            placeholder="Enter subnet addresses..."
            size="subnets"
            enabled={bypassSubnetsEnabled}
            onEnabledChange={setBypassSubnetsEnabled}
            text={subnets}
            onTextChange={setSubnets}
            problems={bypassSubnetProblems(subnets)}
            actions={[
              { label: 'Reset to Default', text: defaultBypassText },
              { label: 'Clear All', text: '' },
            ]}
          />
          <SettingsListCard
            title="Custom DNS"
            help="Enter DNS server addresses (one per line)"
            fieldLabel="DNS servers"
            placeholder="Enter DNS server addresses..."
            size="dns"
            enabled={customDnsEnabled}
            onEnabledChange={setCustomDnsEnabled}
            text={dns}
            onTextChange={setDns}
            problems={dnsServerProblems(dns)}
            actions={[{ label: 'Reset to Default', text: defaultCustomDnsServers }]}
          >
            <p className="tool-warning">Changes will take effect on the next connection.</p>
          </SettingsListCard>

          <KeepConnectedCard enabled={keepConnected} onChange={setKeepConnected} />

          <ToolCard title="About Bypass Subnets">
            <p>
              Bypass subnets allow you to specify IP ranges that should not go through the VPN tunnel. This is useful
              for local network access or specific services that should connect directly.
            </p>
            <p>
              Example: 192.168.1.0/24 will bypass all traffic to your local network if your router uses that subnet.
            </p>
            <p className="tool-warning">Changes will take effect on the next VPN connection.</p>
          </ToolCard>

          <SystemTunnelCard />
        </div>
      )}
    </Screen>
  );
}
