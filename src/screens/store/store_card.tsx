// One entry of the store: its name and developer, its URL with a copy
// button, and "Add to App"; a mark "Added" when its address is already one
// of the user's subscriptions.

import { memo } from 'react';
import { Icon } from '../../widgets/icon';
import { IconButton } from '../../widgets/icon_button';
import { TabIcons } from '../../widgets/tab_icons';
import { VpnIcons } from '../../widgets/vpn_icons';
import type { StoreEntry } from './store_catalog';

export interface StoreCardProps {
  entry: StoreEntry;
  added: boolean;
  onCopy(url: string): void;
  onAdd(name: string, url: string): void;
}

export const StoreCard = memo(function StoreCard({ entry, added, onCopy, onAdd }: StoreCardProps) {
  return (
    <article className="card store-card" aria-label={entry.name}>
      <div className="store-card-title">
        <h3 className="store-card-name" title={entry.name}>
          {entry.name}
        </h3>
        {added && (
          <span className="store-card-added">
            <Icon path={VpnIcons.check} size={14} />
            Added
          </span>
        )}
      </div>
      <span className="store-card-dev">{entry.dev}</span>
      <div className="store-card-url">
        <Icon path={TabIcons.link} size={18} />
        <span className="store-card-url-text" title={entry.url}>
          {entry.url}
        </span>
        <IconButton icon={VpnIcons.copy} tooltip="Copy URL" size={20} onPressed={() => onCopy(entry.url)} />
      </div>
      <div className="store-card-actions">
        <button type="button" className="elevated-button" onClick={() => onAdd(entry.name, entry.url)}>
          <Icon path={TabIcons.add} size={18} />
          Add to App
        </button>
      </div>
    </article>
  );
});
