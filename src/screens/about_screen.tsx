// The product, its version and its authors, and four buttons that open the
// project's links outside the app. A link that cannot be opened is logged;
// the screen stays as it is.

import logo from '../../assets/images/logo.png';
// The release's version is the package's: one number for the app, the command-line tool and the package.
import { version as APP_VERSION } from '../../package.json';
import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import type { Settings } from '../settings';
import type { UrlLauncher } from '../platform/url_launcher';
import { AppBar, Screen } from '../widgets/app_bar';
import { Icon } from '../widgets/icon';
import { usePlatform } from '../widgets/platform_context';
import { VpnIcons } from '../widgets/vpn_icons';
import './about/about_screen.css';

const AUTHORS = ['Mira Okafor', 'Jonas Lindqvist'];

const links: { label: string; icon: string; target: (settings: Settings) => string }[] = [
  { label: 'Telegram Channel', icon: VpnIcons.telegram, target: (settings) => settings.telegramChannelUrl },
  { label: 'GitHub Source', icon: VpnIcons.code, target: (settings) => settings.sourceRepositoryUrl },
  { label: 'Privacy Policy', icon: VpnIcons.privacy, target: (settings) => settings.privacyPolicyUrl },
  { label: 'Terms of Service', icon: VpnIcons.gavel, target: (settings) => settings.termsOfServiceUrl },
];

/** Opens a link in an external app; a failure is written to the log only. */
export async function launchUrl(launcher: UrlLauncher, url: string): Promise<void> {
  try {
    await launcher.launch(new URL(url).href);
  } catch (error) {
    log(`Could not launch ${url}: ${errorText(error)}`);
  }
}

export function AboutScreen() {
  const platform = usePlatform();
  return (
    <Screen appBar={<AppBar title="About" />}>
      <div className="about-body">
        <img className="about-logo" src={logo} alt="Torvane logo" width={120} height={120} />
        <h2 className="about-name">Torvane</h2>
        <p className="about-grey">Version {APP_VERSION}</p>
        <p className="about-tagline">Fast, Unlimited, Safe and Free</p>
        <p className="about-grey" style={{ marginTop: 12 }}>
          Developed by
        </p>
        <p className="about-authors">{AUTHORS.join(' & ')}</p>
        <p className="about-description">
          Torvane gives you secure, private access to the internet through V2Ray VPN technology and Telegram MTProto
          proxies, in a dark-themed interface with everything you need in one place. With Torvane you stay in control of
          your online privacy, with no subscription fees and no hidden costs.
        </p>
        <div className="about-links">
          {links.map((link) => (
            <button
              key={link.label}
              type="button"
              className="elevated-button"
              onClick={() => void launchUrl(platform.urlLauncher, link.target(platform.settings))}
            >
              <Icon path={link.icon} size={20} color="#FFFFFF" />
              {link.label}
            </button>
          ))}
        </div>
        <p className="about-footer">Torvane: a free V2Ray and MTProto client</p>
      </div>
    </Screen>
  );
}
