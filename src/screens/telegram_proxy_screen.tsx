// The Proxy tab: the public MTProto proxies of the proxy state object as a
// list of cards, downloaded again each time the screen is made and by
// "Refresh". Only the rows in view are drawn, so the longest list the parser
// takes scrolls as smoothly as a short one.

import { useEffect, useMemo } from 'react';
import { TelegramProxyProvider } from '../providers/telegram_proxy_provider';
import { useAppState } from '../widgets/app_state';
import { GradientScreen } from '../widgets/gradient_screen';
import { Icon } from '../widgets/icon';
import { IconButton } from '../widgets/icon_button';
import { usePlatform } from '../widgets/platform_context';
import { LoadingState } from '../widgets/loading_state';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { TabIcons } from '../widgets/tab_icons';
import { css } from '../widgets/vpn_colors';
import { VpnIcons } from '../widgets/vpn_icons';
import { WindowedList } from '../widgets/windowed_list';
import { proxyActions } from './telegram_proxy/proxy_actions';
import { ProxyCard } from './telegram_proxy/proxy_card';
import { PingColors } from './telegram_proxy/proxy_card_texts';
import '../widgets/tab_body.css';
import './telegram_proxy/telegram_proxy.css';

/** Height of one card with the space around it. */
export const PROXY_ROW_HEIGHT = 220;

/**
 * The screen passes a new fetch as onRetry. The alert role lets screen readers announce the
 * failure when this view replaces the progress circle.
 */
function ErrorView({ error, onRetry }: { error: string; onRetry(): void }) {
  return (
    <div className="tab-state proxy-error" role="alert">
      <Icon path={TabIcons.error} size={48} color={css(PingColors.slow)} />
      <h2>Error loading proxies</h2>
      <p>{error}</p>
      <button type="button" className="elevated-button" onClick={onRetry}>
        Try Again
      </button>
    </div>
  );
}

export function TelegramProxyScreen() {
  const provider = useAppState(TelegramProxyProvider);
  const platform = usePlatform();
  const bars = useScreenMessageBars();
  const actions = useMemo(() => proxyActions(platform.urlLauncher, platform.clipboard, bars), [platform, bars]);
  const { proxies } = provider;

  useEffect(() => {
    void provider.fetchProxies();
  }, [provider]);

  let body;
  if (provider.isLoading) {
    body = <LoadingState label="Loading proxies" />;
  } else if (provider.error !== '') {
    body = <ErrorView error={provider.error} onRetry={() => void provider.fetchProxies()} />;
  } else if (proxies.length === 0) {
    body = <div className="tab-state">No proxies available</div>;
  } else {
    body = (
      <WindowedList
        count={proxies.length}
        rowHeight={PROXY_ROW_HEIGHT}
        padding={8}
        label="Telegram proxies"
        rowKey={(index) => String(index)}
        renderRow={(index) => <ProxyCard proxy={proxies[index]!} actions={actions} />}
      />
    );
  }

  return (
    <GradientScreen
      title="Telegram Proxies"
      actions={<IconButton icon={VpnIcons.refresh} tooltip="Refresh" onPressed={() => void provider.fetchProxies()} />}
    >
      <div className="tab-body">{body}</div>
    </GradientScreen>
  );
}
