// One entry of the rules, in its place: its match (or the rule list with its
// count, last update and what went wrong), its action, and the buttons that
// move, edit, refresh and delete it.

import { isRuleList, type RoutingEntry } from '../../models/routing_entry';
import type { RouteAction } from '../../share_link';
import { IconButton } from '../../widgets/icon_button';
import { ToolIcons } from '../../widgets/tool_icons';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';
import { countText } from '../count_text';
import { ActionSelect } from './action_select';

/**
 * The row keeps no state of its own: each control only calls back, and what it shows changes when
 * the parent passes a new entry.
 */
export interface RuleRowProps {
  entry: RoutingEntry;
  index: number;
  /**
   * The number of entries on the screen, not of the rules inside a list. It only serves to find
   * the last row: with 3 entries, the one at index 2 cannot move down, as the one at index 0
   * cannot move up.
   */
  count: number;
  loading: boolean;
  onAction(action: RouteAction): void;
  onMove(offset: -1 | 1): void;
  onEdit(): void;
  onRefresh(): void;
  onDelete(): void;
}

/**
 * Builds the line from the parts that apply. A list from a file with nothing refused and no update
 * time gives only its rule count and "from a file"; a list with an address ends in "updated
 * daily".
 */
function listDetails(entry: Extract<RoutingEntry, { list: unknown }>): string {
  const { count, refused, lastUpdated, url } = entry.list;
  const parts = [countText(count, 'rule', 'rules')];
  if (refused > 0) parts.push(`${countText(refused, 'line', 'lines')} refused`);
  if (lastUpdated !== null) parts.push(`updated ${new Date(lastUpdated).toLocaleString()}`);
  // A null url is what marks a list read from a file. The row uses the same test to leave out the
  // address and the refresh button, since there is nothing to fetch again.
  parts.push(url === null ? 'from a file' : 'updated daily');
  return parts.join(' · ');
}

export function RuleRow(props: RuleRowProps) {
  const { entry, index, count } = props;
  // The entry again when it is a rule list, otherwise null. All choices between the two kinds
  // below hang on this one value, so a list gets details and perhaps refresh, and a single rule
  // gets the edit button.
  const list = isRuleList(entry) ? entry : null;
  // The cast is needed because the compiler does not carry the narrowing of list back to entry; a
  // null list means that entry holds a match.
  const title = list ? list.list.name : (entry as { match: string }).match;
  return (
    <li className="card routing-row" aria-label={`Rule ${index + 1}: ${title}`}>
      <span className="routing-row-number">{index + 1}</span>
      <div className="routing-row-main">
        <span className="routing-row-title">{title}</span>
        {list && <span className="routing-row-meta">{listDetails(list)}</span>}
        {list && list.list.url !== null && (
          <span className="routing-row-meta" title={list.list.url}>
            {list.list.url}
          </span>
        )}
        {list?.list.error && <span className="field-problems">Last update failed: {list.list.error}</span>}
      </div>
      <ActionSelect label={`Action of rule ${index + 1}`} value={entry.action} onChange={props.onAction} />
      <div className="routing-row-buttons">
        <IconButton icon={ToolIcons.up} tooltip="Move up" disabled={index === 0} onPressed={() => props.onMove(-1)} />
        <IconButton
          icon={ToolIcons.down}
          tooltip="Move down"
          disabled={index === count - 1}
          onPressed={() => props.onMove(1)}
        />
        {list ? (
          list.list.url !== null && (
            <IconButton
              icon={ToolIcons.refresh}
              tooltip="Update list"
              disabled={props.loading}
              onPressed={props.onRefresh}
            />
          )
        ) : (
          <IconButton icon={VpnIcons.edit} tooltip="Edit" onPressed={props.onEdit} />
        )}
        <IconButton icon={VpnIcons.delete} tooltip="Delete" color={css(VpnColors.red)} onPressed={props.onDelete} />
      </div>
    </li>
  );
}
