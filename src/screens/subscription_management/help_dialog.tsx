// "How to Add?": what a subscription URL must hold and the steps to add one.

import { showDialog } from '../../widgets/dialog';
import { Icon } from '../../widgets/icon';
import type { NavigatorApi } from '../../widgets/navigator';
import { css, VpnColors } from '../../widgets/vpn_colors';
import { VpnIcons } from '../../widgets/vpn_icons';

/**
 * Returns the promise of `showDialog`, so a caller may wait for it or, like the management screen,
 * drop it. The steps quote that screen's controls: "Add" is the label of its submit button and the
 * refresh button sits in its app bar, so a change there has to be repeated here.
 */
export function showHelpDialog(navigator: NavigatorApi): Promise<void> {
  // The boxed texts are string expressions because JSX folds line breaks in plain text into
  // spaces. Each `\n` reaches the element as a real newline, which the `help-box` style has to
  // preserve.
  return showDialog(navigator, (close) => (
    <>
      <h2 className="dialog-title help-title">
        <Icon path={VpnIcons.help} color={css(VpnColors.accent)} />
        How to Add?
      </h2>
      <div className="dialog-content help-content">
        <p>
          <strong>To add a subscription, you need a URL that contains V2Ray configurations.</strong>
        </p>
        <p>Format Requirements:</p>
        <div className="help-box">
          {
            '• HTTP or HTTPS URL with V2Ray configs\n• One configuration per line\n• Supports vless://, vmess://, ss://, etc.'
          }
        </div>
        <p>Example:</p>
        <div className="help-box">{'vless://...\nvmess://...\nss://...'}</div>
        <p>
          <strong>Steps:</strong>
        </p>
        <p>1. Enter a unique name for your subscription</p>
        <p>2. Enter the URL containing V2Ray configurations</p>
        <p>3. Click "Add" to save your subscription</p>
        <p>4. Use the refresh button to update configurations</p>
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={close}>
          Got it
        </button>
      </div>
    </>
  ));
}
