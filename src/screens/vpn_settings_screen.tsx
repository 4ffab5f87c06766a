// The bypass subnets and custom DNS servers that the next connect applies.
// Nothing is stored until the save action; the save action waits for the
// load, so it can never overwrite the stored settings with empty fields.
// Lines the core cannot use are marked under their field (they are kept as
// typed, and connecting skips them).

import { useEffect, useState } from 'react';
import { errorText } from '../errors';
import { defaultCustomDnsServers } from '../services/preference_keys';
import { bypassSubnetProblems, dnsServerProblems, type LineProblem } from '../services/vpn_setting_lines';
import { AppBar, Screen } from '../widgets/app_bar';
import { ErrorSnackbar } from '../widgets/error_snackbar';
import { IconButton } from '../widgets/icon_button';
import { useMessageBars } from '../widgets/message_bars';
import { usePlatform } from '../widgets/platform_context';
import { ProgressCircle } from '../widgets/progress_circle';
import { Switch } from '../widgets/switch';
import { ToolIcons } from '../widgets/tool_icons';
import { useShown } from '../widgets/use_shown';
import { css, VpnColors } from '../widgets/vpn_colors';
import { defaultBypassText, loadVpnSettings, saveVpnSettings } from './vpn_settings/vpn_settings_storage';
import './tools/tools.css';

function LineProblems({ problems, id }: { problems: LineProblem[]; id: string }) {
  if (problems.length === 0) return null;
  return (
    <ul className="field-problems" id={id}>
      {problems.map((problem) => (
        <li key={problem.line}>
          Line {problem.line}: "{problem.entry}" {problem.reason}; it is skipped when connecting.
        </li>
      ))}
    </ul>
  );
}

export function VpnSettingsScreen() {
  const { preferences } = usePlatform();
  const bars = useMessageBars();
  const shown = useShown();
  const [subnets, setSubnets] = useState('');
  const [dns, setDns] = useState('');
  const [bypassSubnetsEnabled, setBypassSubnetsEnabled] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const [customDnsEnabled, setCustomDnsEnabled] = useState(false);

  useEffect(() => {
    let current = true;
    loadVpnSettings(preferences).then(
      (values) => {
        if (!current) return;
        setSubnets(values.bypassSubnets);
        setDns(values.customDnsServers);
        setBypassSubnetsEnabled(values.bypassSubnetsEnabled);
        setCustomDnsEnabled(values.customDnsEnabled);
        setIsLoading(false);
      },
      (error: unknown) => {
        if (!current) return;
        setIsLoading(false);
        ErrorSnackbar.show(bars, `Error loading settings: ${errorText(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [preferences, bars]);

  const save = async () => {
    setIsLoading(true);
    try {
      await saveVpnSettings(preferences, { bypassSubnets: subnets, bypassSubnetsEnabled, customDnsEnabled, customDnsServers: dns });
      setIsLoading(false);
      if (shown.current) bars.show('Settings saved successfully', 4000, { background: css(VpnColors.accent) });
    } catch (error) {
      setIsLoading(false);
      if (shown.current) ErrorSnackbar.show(bars, `Error saving settings: ${errorText(error)}`);
    }
  };

  const subnetProblems = bypassSubnetProblems(subnets);
  const dnsProblems = dnsServerProblems(dns);

  return (
    <Screen
      appBar={
        <AppBar
          title="VPN Settings"
          actions={<IconButton icon={ToolIcons.save} tooltip="Save Settings" disabled={isLoading} onPressed={() => void save()} />}
        />
      }
    >
      {isLoading ? (
        <div className="tool-centered">
          <ProgressCircle />
        </div>
      ) : (
        <div className="tool-body">
          <section className="card tool-section" aria-label="Bypass Subnets">
            <div className="tool-section-heading">
              <h2>Bypass Subnets</h2>
              <Switch label="Bypass Subnets" checked={bypassSubnetsEnabled} onChange={setBypassSubnetsEnabled} />
            </div>
            <p>Enter subnet addresses (one per line) that should bypass the VPN</p>
            <textarea
              className="tool-text-area subnets"
              aria-label="Bypass subnets"
              aria-describedby={subnetProblems.length > 0 ? 'subnet-problems' : undefined}
              placeholder="Enter subnet addresses..."
              rows={5}
              spellCheck={false}
              value={subnets}
              disabled={!bypassSubnetsEnabled}
              onChange={(event) => setSubnets(event.target.value)}
            />
            <LineProblems problems={subnetProblems} id="subnet-problems" />
            <div className="tool-section-actions">
              <button type="button" className="text-button" disabled={!bypassSubnetsEnabled} onClick={() => setSubnets(defaultBypassText)}>
                Reset to Default
              </button>
              <button type="button" className="text-button" disabled={!bypassSubnetsEnabled} onClick={() => setSubnets('')}>
                Clear All
              </button>
            </div>
          </section>

          <section className="card tool-section" aria-label="Custom DNS">
            <div className="tool-section-heading">
              <h2>Custom DNS</h2>
              <Switch label="Custom DNS" checked={customDnsEnabled} onChange={setCustomDnsEnabled} />
            </div>
            <p>Enter DNS server addresses (one per line)</p>
            <textarea
              className="tool-text-area dns"
              aria-label="DNS servers"
              aria-describedby={dnsProblems.length > 0 ? 'dns-problems' : undefined}
              placeholder="Enter DNS server addresses..."
              rows={1}
              spellCheck={false}
              value={dns}
              disabled={!customDnsEnabled}
              onChange={(event) => setDns(event.target.value)}
            />
            <LineProblems problems={dnsProblems} id="dns-problems" />
            <div className="tool-section-actions">
              <button type="button" className="text-button" disabled={!customDnsEnabled} onClick={() => setDns(defaultCustomDnsServers)}>
                Reset to Default
              </button>
            </div>
            <p className="tool-warning">Changes will take effect on the next connection.</p>
          </section>

          <section className="card tool-section" aria-label="About Bypass Subnets">
            <h2>About Bypass Subnets</h2>
            <p>
              Bypass subnets allow you to specify IP ranges that should not go through the VPN tunnel. This is useful for local network access
              or specific services that should connect directly.
            </p>
            <p>Example: 192.168.1.0/24 will bypass all traffic to your local network if your router uses that subnet.</p>
            <p className="tool-warning">Changes will take effect on the next VPN connection.</p>
          </section>
        </div>
      )}
    </Screen>
  );
}
