// One entry of the store: its name and developer, its URL with a copy
// button, and "Add to App".

import { memo } from 'react';
import { Icon } from '../../widgets/icon';
import { IconButton } from '../../widgets/icon_button';
import { TabIcons } from '../../widgets/tab_icons';
import { VpnIcons } from '../../widgets/vpn_icons';
import type { StoreEntry } from './store_catalog';

export interface StoreCardProps {
  entry: StoreEntry;
  onCopy(url: string): void;
  onAdd(name: string, url: string): void;
}

export const StoreCard = memo(function StoreCard({ entry, onCopy, onAdd }: StoreCardProps) {
  return (
    <article className="card store-card" aria-label={entry.name}>
      <h3 className="store-card-name" title={entry.name}>
        {entry.name}
      </h3>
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
