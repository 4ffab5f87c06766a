// The search field above the filter chips. Escape empties it.

import { Icon } from '../../widgets/icon';
import { VpnIcons } from '../../widgets/vpn_icons';

/**
 * Keeps no text of its own: each edit goes out through `onChange` and shows once the caller passes
 * it back as `value`.
 */
export function SearchField({ value, onChange }: { value: string; onChange(value: string): void }) {
  return (
    <label className="server-search">
      <Icon path={VpnIcons.search} size={20} />
      <input
        type="search"
        value={value}
        placeholder="Search by name, address or protocol"
        aria-label="Search servers"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Escape is consumed only while there is text to clear; in an empty field it travels on
          // to handlers further up.
          if (event.key === 'Escape' && value !== '') {
            event.stopPropagation();
            onChange('');
          }
        }}
      />
    </label>
  );
}
