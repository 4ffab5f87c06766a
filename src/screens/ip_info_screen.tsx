// The public address the traffic leaves from right now, as the IP-lookup
// service reports it, in four cards. The engine's own lookup runs first (it
// also refreshes the home screen's figures); only when it succeeds is the
// full record asked for.

import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../shared/errors';
import type { JsonObject } from '../shared/json_fields';
import { V2RayProvider } from '../providers/v2ray_provider';
import { AppBar, Screen } from '../widgets/app_bar';
import { useAppStateObject } from '../widgets/app_state';
import { IconButton } from '../widgets/icon_button';
import { InfoRow } from '../widgets/info_row';
import { usePlatform } from '../widgets/platform_context';
import { LoadingState } from '../widgets/loading_state';
import { ToolIcons } from '../widgets/tool_icons';
import { useShown } from '../widgets/use_shown';
import { fetchFullIpDetails } from './ip_info/fetch_full_ip_details';
import { ipRecordCards } from './ip_info/ip_record_rows';
import { ErrorDisplay } from '../widgets/error_display';
import '../widgets/tab_body.css';
import './tools/tools.css';
import { ToolCard } from './tools/tool_card';

/**
 * The first lookup, the Refresh button and "Try Again" all go through fetchIpInfo, which reports
 * through three pieces of state: loading, record and error. The body is then chosen from those
 * alone.
 */
export function IpInfoScreen() {
  const provider = useAppStateObject(V2RayProvider);
  const platform = usePlatform();
  // Read after each await, so that an answer arriving once the screen has gone changes no state.
  const shown = useShown();
  // The first lookup starts at once, so the first drawing already shows the progress mark.
  const [isLoading, setIsLoading] = useState(true);
  // Not cleared when a new lookup starts or fails; the old record is merely hidden, because
  // loading and error are tested before it.
  const [ipDetails, setIpDetails] = useState<JsonObject | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Memoised because the effect below depends on its identity: a new function at each render would
  // start another lookup after every render.
  const fetchIpInfo = useCallback(async () => {
    setIsLoading(true);
    // An error left standing would hide the cards after a successful retry, since the body tests
    // it before the record.
    setError(null);
    try {
      // This lookup can fail in two ways: by an answer without success, handled in the else
      // branch, or by throwing, which ends in the catch.
      const info = await provider.v2rayService.fetchIpInfo();
      if (info.success) {
        const details = await fetchFullIpDetails(platform.http, platform.settings.ipLookupUrl);
        if (!shown.current) return;
        setIpDetails(details);
      } else if (shown.current) {
        setError(info.errorMessage ?? 'Failed to fetch IP information');
      }
    } catch (failure) {
      // Takes a throw from either lookup; one from the full record already carries the "Failed to
      // fetch full IP details" prefix inside its text.
      if (shown.current) setError(`Error: ${errorText(failure)}`);
    }
    // Placed after the try, so it runs on success and on both kinds of failure; otherwise the
    // progress mark would stay and Refresh would remain disabled.
    if (shown.current) setIsLoading(false);
  }, [provider, platform, shown]);

  useEffect(() => {
    void fetchIpInfo();
  }, [fetchIpInfo]);

  // The order of the tests matters: loading wins over an error, and an error over a record, so a
  // refresh replaces the cards with the progress mark until it ends.
  let body;
  if (isLoading) {
    body = (
      <div className="tab-body">
        <LoadingState />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="tab-body">
        <ErrorDisplay message={error} iconSize={64}>
          <button type="button" className="elevated-button" onClick={() => void fetchIpInfo()}>
            Try Again
          </button>
        </ErrorDisplay>
      </div>
    );
  } else if (ipDetails !== null) {
    // Keys need to be unique only among siblings, so "ISP" may stand in both the Summary and the
    // Network card, but not twice in one card.
    body = (
      <div className="tool-body">
        {ipRecordCards(ipDetails).map((card) => (
          <ToolCard key={card.title} title={card.title}>
            {card.rows.map((row) => (
              <InfoRow key={row.label} label={row.label} value={row.value} />
            ))}
          </ToolCard>
        ))}
      </div>
    );
  } else {
    body = (
      <div className="tab-body">
        <div className="tab-state">No IP information available</div>
      </div>
    );
  }

  return (
    <Screen
      appBar={
        <AppBar
          title="IP Information"
          actions={
            <IconButton
              icon={ToolIcons.refresh}
              tooltip="Refresh"
              disabled={isLoading}
              onPressed={() => void fetchIpInfo()}
            />
          }
        />
      }
    >
      {body}
    </Screen>
  );
}
