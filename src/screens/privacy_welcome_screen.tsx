// The first-run welcome: four pages to swipe or step through; the second
// carries the consent box. Leaving (by "Get Started" or "Skip") needs the
// consent, which is then stored, and the main navigation takes the screen's place.

import { useRef, useState, type ReactNode } from 'react';
import { errorText } from '../shared/errors';
import { savePrivacyAccepted } from '../services/app_settings';
import { AppIcons } from '../widgets/app_icons';
import { BackgroundGradient } from '../widgets/background_gradient';
import { ErrorSnackbar } from '../widgets/error_snackbar';
import { Icon } from '../widgets/icon';
import { useNavigator } from '../widgets/navigator';
import { PageView } from '../widgets/page_view';
import { usePlatform } from '../widgets/platform_context';
import { useScreenMessageBars } from '../widgets/screen_message_bars';
import { useShown } from '../widgets/use_shown';
import { MainNavigationScreen } from './main_navigation_screen';
import './privacy_welcome_screen.css';

/**
 * Shared by the two places that can turn the user back: leaving the screen, and stepping on from
 * the consent page.
 */
const consentMessage = 'Please accept the privacy policy to continue';
/**
 * Must equal the number of pages handed to PageView. The dots and the "Get Started" label follow
 * it, but nextPage compares with literal indexes, so adding or moving a page means changing those
 * too.
 */
const pageCount = 4;

interface PageText {
  icon: string;
  title: string;
  text: string;
}

/**
 * Using satisfies checks each entry against PageText and still keeps the four exact keys, so a
 * misspelt page name fails to compile; a Record annotation would accept any string as a key.
 */
const pageTexts = {
  welcome: {
    icon: AppIcons.security,
    title: 'Welcome to Torvane',
    text: "An open-source VPN that's fast, unlimited, secure, and completely free.",
  },
  privacy: {
    icon: AppIcons.privacyTip,
    title: 'Your Privacy Matters',
    text: "We don't track, store, or share your data. Your online activity remains private and secure.",
  },
  noLimits: {
    icon: AppIcons.speed,
    title: 'No Limits',
    text: 'Enjoy unlimited bandwidth and server switches. Browse, stream, and download without restrictions.',
  },
  freeToUse: {
    icon: AppIcons.cardGiftcard,
    title: 'Fully Free',
    text: 'This app is completely free to use. No hidden fees, no subscriptions, no ads.',
  },
} satisfies Record<string, PageText>;

/**
 * The children go below the text; the privacy page uses this place for its consent row, and the
 * other pages leave it empty.
 */
function WelcomePage({ icon, title, text, children }: PageText & { children?: ReactNode }) {
  return (
    <div className="welcome-page">
      <Icon path={icon} size={100} color="var(--color-primary)" />
      <h2 className="welcome-title">{title}</h2>
      <p className="welcome-text">{text}</p>
      {children}
    </div>
  );
}

/**
 * Both ways out, "Skip" and the last page's button, end in savePreferenceAndNavigate, so the
 * consent is checked and stored in one place whichever page is showing.
 */
export function PrivacyWelcomeScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const bars = useScreenMessageBars();
  // Zero-based, and set from two sides: nextPage and PageView's own page changes. The consent page
  // is index 1.
  const [currentPage, setCurrentPage] = useState(0);
  // Held in memory alone until the user leaves; ticking the box stores nothing by itself.
  const [acceptedPrivacy, setAcceptedPrivacy] = useState(false);
  const shown = useShown();
  // A ref rather than state, because it changes at once: a second click before the next render
  // already sees it.
  const leaving = useRef(false);

  const savePreferenceAndNavigate = async () => {
    // Needed here as well as in nextPage, since "Skip" is never disabled and can be pressed on the
    // first page, before the box has been seen.
    if (!acceptedPrivacy) {
      bars.show(consentMessage, 2000);
      return;
    }
    if (leaving.current) return;
    // Set before the await, so clicks during the save start no second one. After a success it
    // stays set, as the screen is about to be replaced.
    leaving.current = true;
    try {
      await savePrivacyAccepted(platform.preferences);
    } catch (error) {
      // Released on failure, so the user, still on this screen with the box ticked, can try again.
      leaving.current = false;
      ErrorSnackbar.show(bars, `Could not save the consent: ${errorText(error)}`);
      return;
    }
    // Reached only once the consent is stored. The check covers a screen that went away during the
    // save, which must not replace whatever is shown by then.
    if (shown.current) navigator.replace(<MainNavigationScreen />);
  };

  // From page 0 it goes to 1; from 1 it goes on only with consent; from 2 it goes to 3; and on 3,
  // the last index, it leaves instead of counting further.
  const nextPage = () => {
    if (currentPage === 1 && !acceptedPrivacy) bars.show(consentMessage, 2000);
    else if (currentPage > 2) void savePreferenceAndNavigate();
    else setCurrentPage(currentPage + 1);
  };

  // A failed launch becomes a message here, so callers need not wait for the promise or handle its
  // rejection.
  const openDocument = async (url: string, failure: string) => {
    try {
      await platform.urlLauncher.launch(url);
    } catch {
      bars.show(failure, 3000);
    }
  };

  /** A link that opens a document through the URL launcher, with the bar shown when it cannot. */
  const documentLink = (url: string, label: string, failure: string) => (
    <a
      href={url}
      onClick={(event) => {
        // Keeps the browser from following the href in place of this app; the launcher opens the
        // address instead. The href is still what makes the element a focusable link.
        event.preventDefault();
        void openDocument(url, failure);
      }}
    >
      {label}
    </a>
  );

  const buildWelcomePage = () => <WelcomePage {...pageTexts.welcome} />;

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount the checkbox at every tick, losing its
  // focus.
  const buildPrivacyPage = () => (
    <WelcomePage {...pageTexts.privacy}>
      <div className="consent-row">
        <input
          type="checkbox"
          className="consent-box"
          checked={acceptedPrivacy}
          onChange={(event) => setAcceptedPrivacy(event.target.checked)}
          aria-labelledby="consent-text"
        />
        <span id="consent-text" className="consent-text">
          I accept the{' '}
          {documentLink(platform.settings.privacyPolicyUrl, 'privacy policy', 'Could not open Privacy Policy')} and{' '}
          {documentLink(platform.settings.termsOfServiceUrl, 'terms of service', 'Could not open Terms of Service')}
        </span>
      </div>
    </WelcomePage>
  );

  const buildNoLimitsPage = () => <WelcomePage {...pageTexts.noLimits} />;

  const buildFreeToUsePage = () => <WelcomePage {...pageTexts.freeToUse} />;

  // The same condition as the first test in nextPage, so the button is disabled on the consent
  // page until the box is ticked and enabled on the other three.
  const nextDisabled = currentPage === 1 && !acceptedPrivacy;

  return (
    <BackgroundGradient>
      <div className="welcome-screen">
        <div className="welcome-skip-row">
          <button type="button" className="text-button" onClick={() => void savePreferenceAndNavigate()}>
            Skip
          </button>
        </div>
        <PageView
          pages={[buildWelcomePage(), buildPrivacyPage(), buildNoLimitsPage(), buildFreeToUsePage()]}
          page={currentPage}
          onPageChanged={setCurrentPage}
        />
        <div className="welcome-dots" aria-label={`Page ${currentPage + 1} of ${pageCount}`}>
          {Array.from({ length: pageCount }, (_, index) => (
            <span key={index} className={index === currentPage ? 'welcome-dot current' : 'welcome-dot'} />
          ))}
        </div>
        <div className="welcome-button-row">
          <button type="button" className="elevated-button welcome-next" disabled={nextDisabled} onClick={nextPage}>
            {currentPage === pageCount - 1 ? 'Get Started' : 'Next'}
          </button>
        </div>
      </div>
    </BackgroundGradient>
  );
}
