// Where a navigation of the speed-test frame goes: share links and the
// social networks always leave the app; the speed-test site itself (its host
// or a subdomain of it) stays in the frame; any other site leaves too.

export type NavigationDecision = 'inside' | 'external';

/** X's share address and Facebook's share dialog. */
const sharePrefixes = ['https://x.com/intent/post', 'https://www.facebook.com/dialog/'] as const;
/** Twitter's, Facebook's, Instagram's and LinkedIn's domain names, found anywhere in the address. */
const socialDomains = ['twitter.com', 'facebook.com', 'instagram.com', 'linkedin.com'] as const;

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The decision for one requested address; `speedTestHost` is the speed-test page's host name. */
export function speedTestNavigation(address: string, speedTestHost: string): NavigationDecision {
  if (sharePrefixes.some((prefix) => address.startsWith(prefix))) return 'external';
  if (socialDomains.some((domain) => address.includes(domain))) return 'external';
  const host = hostOf(address);
  const own = speedTestHost.toLowerCase();
  if (host !== null && (host === own || host.endsWith(`.${own}`))) return 'inside';
  return 'external';
}
