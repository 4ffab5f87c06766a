// The routing rules: the presets, the rules in order (the first that matches
// decides) with their actions, the forms that add a rule or load a rule list,
// the test field, and the running connection's traffic direct and through
// the tunnel. Every edit is stored at once and applies from the next
// connection; the bypass subnets of the VPN settings come before all rules.

import { useEffect, useState } from 'react';
import { errorText, reasonOf } from '../shared/errors';
import { isRuleList, type RoutingEntry } from '../models/routing_entry';
import { RoutingRules, type RuleListSource } from '../providers/routing_rules';
import { V2RayProvider } from '../providers/v2ray_provider';
import type { RouteAction } from '../share_link';
import { AppBar, Screen } from '../widgets/app_bar';
import { useAppState, useAppStateObject } from '../widgets/app_state';
import { confirmDialog } from '../widgets/dialog';
import { ErrorSnackbar } from '../widgets/error_snackbar';
import { useNavigator } from '../widgets/navigator';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { countText } from './count_text';
import { ListForm } from './routing/list_form';
import { RouteTest } from './routing/route_test';
import { RuleForm } from './routing/rule_form';
import { RuleRow } from './routing/rule_row';
import { TrafficSplit } from './routing/traffic_split';
import './tools/tools.css';
import './routing/routing.css';
import { ToolCard } from './tools/tool_card';

/**
 * Each change on this screen goes through the shared RoutingRules object, and the forms and rows
 * only call back into the handlers here. The screen itself keeps just two things: the rule under
 * edit and the chosen list preset. Both also serve as keys that remount their form.
 */
export function RoutingScreen() {
  const rules = useAppState(RoutingRules);
  // TrafficSplit reads its totals through this bridge and starts its timer again whenever it is
  // handed a different one.
  const bridge = useAppStateObject(V2RayProvider).v2rayService.coreBridge;
  const navigator = useNavigator();
  const bars = useScreenMessageBars();
  // Narrowed to entries with a match, since a rule list has no line to edit. Null means that the
  // rule form adds a new rule.
  const [editing, setEditing] = useState<Extract<RoutingEntry, { match: string }> | null>(null);
  // The key is the time of the click, so each press of the preset button mounts the list form
  // afresh with "Ads" and "block", even after the user changed those fields. Whatever was typed
  // there is dropped.
  const [listPreset, setListPreset] = useState<{ name: string; action: RouteAction; key: number } | null>(null);

  // Runs when the screen opens, and again if either dependency becomes a different object. Both
  // therefore have to stay the same between draws, or the rules would be loaded over and over.
  useEffect(() => {
    rules.load().catch((error: unknown) => ErrorSnackbar.show(bars, `Error loading the rules: ${errorText(error)}`));
  }, [rules, bars]);

  /** Runs an edit; a failure is shown, never thrown. */
  const run = async (edit: () => Promise<unknown>, done?: string): Promise<boolean> => {
    // The result tells the caller whether the edit was stored, which the rule form uses to decide
    // if it may empty its field. Without a done text a success stays silent, as for moving a rule
    // or changing its action, where the list itself shows the outcome.
    try {
      await edit();
      if (done) bars.show(done, 4000);
      return true;
    } catch (error) {
      ErrorSnackbar.show(bars, reasonOf(error));
      return false;
    }
  };

  // With no entries there is nothing to lose, so the question is skipped and the preset runs at
  // once. Otherwise nothing changes unless the dialog is confirmed.
  const tunnelEverything = async () => {
    const confirmed =
      rules.entries.length === 0 ||
      (await confirmDialog(navigator, {
        title: 'Tunnel everything',
        content: 'This removes every rule and rule list, so all traffic goes through the tunnel.',
        confirm: 'Remove all',
        destructive: true,
      }));
    if (confirmed) await run(() => rules.tunnelEverything(), 'Everything goes through the tunnel');
  };

  const remove = async (entry: RoutingEntry) => {
    // The two kinds of entry are told apart first because only a list has a name; a plain rule is
    // named by its match.
    const name = isRuleList(entry) ? `the rule list "${entry.list.name}"` : `the rule "${entry.match}"`;
    const confirmed = await confirmDialog(navigator, {
      title: 'Delete rule',
      content: `Delete ${name}?`,
      confirm: 'Delete',
      destructive: true,
    });
    if (!confirmed) return;
    // If the rule being deleted is also the one in the form, the edit ends first. Otherwise the
    // form would go on offering to update a rule that is gone. Edits of other rules are left
    // alone.
    if (editing?.id === entry.id) setEditing(null);
    await run(() => rules.remove(entry.id));
  };

  // The same form adds and updates; the rule under edit decides which. The boolean from run goes
  // back to the form.
  const submitRule = (line: string, action: RouteAction) =>
    editing === null
      ? run(() => rules.addRule(line, action), 'Rule added')
      : run(async () => {
          // The edit ends only once the change is stored. If editRule throws, the next line is
          // skipped and the form stays open with what was typed. On success the key of the form
          // falls back to "new", which mounts an empty one.
          await rules.editRule(editing.id, { line, action });
          setEditing(null);
        }, 'Rule updated');

  // Has its own try and catch instead of using run, because the list form needs the reading itself
  // to show the refused lines, where run would give only true or false.
  const loadList = async (name: string, source: RuleListSource, action: RouteAction) => {
    try {
      const reading = await rules.addList(name, source, action);
      // Refused lines do not make a load fail: the accepted rules are counted first, and the
      // refused ones are mentioned only when there are some.
      const refused = reading.refused.length;
      bars.show(
        `Loaded ${countText(reading.matches.length, 'rule', 'rules')}` +
          (refused > 0 ? `; ${countText(refused, 'line', 'lines')} refused` : ''),
        4000,
      );
      return reading;
    } catch (error) {
      // Null tells the form that the failure has been shown, so it keeps the name and address for
      // another try.
      ErrorSnackbar.show(bars, reasonOf(error));
      return null;
    }
  };

  return (
    <Screen appBar={<AppBar title="Routing Rules" />}>
      <div className="tool-body routing-body">
        <TrafficSplit bridge={bridge} />
        <ToolCard title="Presets">
          <div className="routing-presets">
            <button type="button" className="text-button" onClick={() => void tunnelEverything()}>
              Tunnel everything
            </button>
            <button
              type="button"
              className="text-button"
              onClick={() => void run(() => rules.localNetworkDirect(), 'The local network goes direct')}
            >
              Local network direct
            </button>
            <button
              type="button"
              className="text-button"
              onClick={() => setListPreset({ name: 'Ads', action: 'block', key: Date.now() })}
            >
              Block ads
            </button>
          </div>
          {listPreset && <p className="tool-note">Load an ad list below: its rules block what they match.</p>}
        </ToolCard>

        <ToolCard title="Rules">
          <p className="tool-note">
            The first rule that matches decides; what no rule matches goes through the tunnel. The bypass subnets of the
            VPN settings come first.
          </p>
          {rules.entries.length === 0 ? (
            <p>No rules: everything goes through the tunnel.</p>
          ) : (
            <ol className="routing-rows">
              {rules.entries.map((entry, index) => (
                <RuleRow
                  key={entry.id}
                  entry={entry}
                  index={index}
                  count={rules.entries.length}
                  loading={rules.loading.has(entry.id)}
                  onAction={(action) => void run(() => rules.editRule(entry.id, { action }))}
                  onMove={(offset) => void run(() => rules.move(entry.id, offset))}
                  onEdit={() => !isRuleList(entry) && setEditing(entry)}
                  onRefresh={() => void run(() => rules.refreshList(entry.id), 'Rule list updated')}
                  onDelete={() => void remove(entry)}
                />
              ))}
            </ol>
          )}
        </ToolCard>

        <RuleForm
          key={editing?.id ?? 'new'}
          editing={editing && { line: editing.match, action: editing.action }}
          onSubmit={submitRule}
          onCancel={() => setEditing(null)}
        />
        <ListForm
          key={listPreset?.key ?? 'list'}
          preset={listPreset}
          onLoad={loadList}
          onError={(message) => ErrorSnackbar.show(bars, message)}
        />
        <RouteTest rules={rules} />
        <p className="tool-warning">Changes will take effect on the next connection.</p>
      </div>
    </Screen>
  );
}
