// The error message bar: floating, red, an error icon and the message in
// white, and "DISMISS" to hide it at once. It stays the usual 4 seconds.

import { cssColor, AppTheme } from '../theme/app_theme';
import { AppIcons } from './app_icons';
import { Icon } from './icon';
import { defaultBarDurationMs, type MessageBars } from './message_bars';
import './error_snackbar.css';

export const ErrorSnackbar = {
  show(bars: MessageBars, message: string): void {
    bars.showBar({
      floating: true,
      background: cssColor(AppTheme.darkTheme.colors.error),
      durationMs: defaultBarDurationMs,
      content: (
        <div className="error-snackbar">
          <Icon path={AppIcons.errorOutline} color="#FFFFFF" />
          <span>{message}</span>
        </div>
      ),
      action: { label: 'DISMISS' },
    });
  },
};
