// Any web address checked with one GET: success or failure, the status code,
// the time the answer took and its size. The request goes through the host's
// HTTP client, so it takes the tunnel while one is up.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AppBar, Screen } from '../widgets/app_bar';
import { Icon } from '../widgets/icon';
import { IconButton } from '../widgets/icon_button';
import { InfoRow } from '../widgets/info_row';
import { usePlatform } from '../widgets/platform_context';
import { ProgressCircle } from '../widgets/progress_circle';
import { LoadingState } from '../widgets/loading_state';
import { TextInput } from '../widgets/text_field';
import { ToolIcons } from '../widgets/tool_icons';
import { useShown } from '../widgets/use_shown';
import { css, VpnColors, withOpacity } from '../widgets/vpn_colors';
import { checkHost, checkHostInput, defaultHostServices, type HostCheckResult } from './host_checker/check_host';
import { ErrorDisplay } from '../widgets/error_display';
import '../widgets/tab_body.css';
import './tools/tools.css';
import { ToolCard } from './tools/tool_card';

/**
 * Looks the label up by exact match, so an address that differs even by a trailing slash is shown
 * as it stands.
 */
const labelOf = (url: string) => defaultHostServices.find((service) => service.url === url)?.label ?? url;

/**
 * The menu of default addresses: opened, it takes the focus on its first
 * item; the arrow keys move between the items; Escape, a pick or a tap
 * outside closes it and gives the focus back to its button.
 */
function DefaultUrlMenu({ onPick }: { onPick(url: string): void }) {
  const [open, setOpen] = useState(false);
  // Wraps both the button and the list, so focus can be moved between them by searching below this
  // one element.
  const frame = useRef<HTMLDivElement>(null);
  // Searched anew at each call because the items exist only while the menu is open; closed, the
  // list is empty. The order is that of `defaultHostServices`.
  const items = () => [...(frame.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
  // The button is found by its `icon-button` class. If `IconButton` stopped using that class, the
  // menu would still close but the focus would not return, and no error would tell.
  const close = () => {
    setOpen(false);
    frame.current?.querySelector<HTMLButtonElement>('.icon-button')?.focus();
  };
  // Has to be an effect: when the button is pressed the items are not rendered yet, so the press
  // handler would find nothing to focus.
  useEffect(() => {
    if (open) items()[0]?.focus();
  }, [open]);
  const onKeyDown = (event: KeyboardEvent) => {
    // With the menu closed, keys pressed on its button keep their usual meaning.
    if (!open) return;
    if (event.key === 'Escape') {
      // Keeps this Escape from handlers further out, so it closes the menu and nothing else.
      event.stopPropagation();
      close();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // The arrow keys would otherwise scroll the page or the list as well.
      event.preventDefault();
      const list = items();
      const at = list.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative, so the focus wraps at both
      // ends. With ten items, ArrowUp on the first gives (0 - 1 + 10) % 10 = 9, the last;
      // ArrowDown on the last gives (9 + 1 + 10) % 10 = 0.
      list[(at + step + list.length) % list.length]?.focus();
    }
  };
  return (
    <div className="url-menu" ref={frame} onKeyDown={onKeyDown}>
      <IconButton
        icon={ToolIcons.menu}
        tooltip="Select a default URL"
        expanded={open}
        onPressed={() => (open ? close() : setOpen(true))}
      />
      {open && (
        <>
          <div className="url-menu-backdrop" onClick={close} />
          <ul className="url-menu-list card" role="menu" aria-label="Default URLs">
            {defaultHostServices.map((service) => (
              <li key={service.url} role="none">
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    close();
                    // A pick only hands the address over. The screen passes `setUrl` here, so the
                    // field is filled and no request goes out until the user starts the check.
                    onPick(service.url);
                  }}
                >
                  {labelOf(service.url)}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/**
 * Two kinds of failure end up here. An answer outside 200 to 299 has a status and no message: a
 * 404 after 120 ms shows "Failed", "Status Code: 404" and "Response Time: 120ms". A request that
 * got no answer has zeros in both numbers, so those lines drop out and only its message is left.
 */
function StatusCard({ result }: { result: HostCheckResult }) {
  const colour = result.isSuccess ? VpnColors.green : VpnColors.errorText;
  return (
    <ToolCard title="Status">
      <div className="check-status">
        <span className="check-status-icon" style={{ background: css(withOpacity(colour, 0.1)) }}>
          <Icon path={result.isSuccess ? ToolIcons.success : ToolIcons.error} size={32} color={css(colour)} />
        </span>
        <div className="check-status-texts">
          <strong style={{ color: css(colour) }}>{result.isSuccess ? 'Success' : 'Failed'}</strong>
          {result.statusCode > 0 && <span>Status Code: {result.statusCode}</span>}
          {result.responseTime > 0 && <span>Response Time: {result.responseTime}ms</span>}
          {result.errorMessage !== undefined && <span>{result.errorMessage}</span>}
        </div>
      </div>
    </ToolCard>
  );
}

/**
 * The length line is left out at 0, which covers both an empty body and a failed request.
 */
function ResponseDetailsCard({ result, fieldText }: { result: HostCheckResult; fieldText: string }) {
  return (
    <ToolCard title="Response Details">
      <InfoRow label="URL" value={fieldText} />
      {result.contentLength > 0 && <InfoRow label="Content Length" value={`${result.contentLength} bytes`} />}
      {result.isSuccess && <p className="tool-note">Headers and cookies information hidden for security reasons</p>}
    </ToolCard>
  );
}

export function HostCheckerScreen() {
  const { http } = usePlatform();
  const shown = useShown();
  const [url, setUrl] = useState('');
  const [isChecking, setIsChecking] = useState(false);
  // Kept apart from `checkResult` because refused input never reaches `checkHost` and so has no
  // result.
  const [validationError, setValidationError] = useState<string | null>(null);
  const [checkResult, setCheckResult] = useState<HostCheckResult | null>(null);

  // Used by the form's submit and by the button below it, so Enter and a tap follow the same
  // rules.
  const runCheck = async () => {
    const input = checkHostInput(url);
    // Returns before `checkResult` is touched. An earlier result stays in the state, hidden
    // because the error is tested first when rendering, until a valid address clears both.
    if ('rejection' in input) {
      setValidationError(input.rejection);
      return;
    }
    setIsChecking(true);
    setValidationError(null);
    setCheckResult(null);
    // Sends the trimmed address, while the field keeps the text as typed. No `try` is needed to
    // reset `isChecking`, since `checkHost` turns a failed request into a result.
    const result = await checkHost(http, input.url);
    // The wait can last up to the ten-second limit, so the screen may have gone by now; its state
    // is then left alone.
    if (!shown.current) return;
    setIsChecking(false);
    setCheckResult(result);
  };

  let resultArea;
  // The order of these tests decides what is seen: a running check hides everything else, an input
  // error hides an older result, and the invitation is left for when there is nothing to report.
  if (isChecking) {
    resultArea = (
      <LoadingState>
        <p>Checking host...</p>
      </LoadingState>
    );
  } else if (validationError !== null) {
    resultArea = <ErrorDisplay message={validationError} iconSize={48} />;
  } else if (checkResult !== null) {
    resultArea = (
      <div className="check-results">
        <StatusCard result={checkResult} />
        <ResponseDetailsCard result={checkResult} fieldText={url} />
      </div>
    );
  } else {
    resultArea = (
      <div className="tab-state">
        <Icon path={ToolIcons.globe} size={80} color={css(VpnColors.grey)} />
        <p>Enter a URL and click "Check Host"</p>
      </div>
    );
  }

  return (
    <Screen appBar={<AppBar title="Host Checker" />}>
      <div className="tool-body host-checker">
        <div className="card url-card">
          <form
            className="url-field"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen's state.
              event.preventDefault();
              void runCheck();
            }}
          >
            <Icon path={ToolIcons.link} size={20} color={css(VpnColors.grey)} />
            <TextInput
              inputMode="url"
              enterKeyHint="go"
              aria-label="URL"
              placeholder="Enter URL"
              value={url}
              onChange={setUrl}
            />
            {url !== '' && <IconButton icon={ToolIcons.clear} tooltip="Clear" size={20} onPressed={() => setUrl('')} />}
          </form>
          <DefaultUrlMenu onPick={setUrl} />
        </div>
        <div className="url-chips">
          {defaultHostServices.slice(0, 5).map((service) => (
            <button key={service.url} type="button" className="chip" onClick={() => setUrl(service.url)}>
              {labelOf(service.url)}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="elevated-button check-button"
          disabled={isChecking}
          onClick={() => void runCheck()}
        >
          {isChecking ? <ProgressCircle size={20} strokeWidth={2} color="#FFFFFF" label="Checking" /> : 'Check Host'}
        </button>
        <div className="check-result-area">{resultArea}</div>
      </div>
    </Screen>
  );
}
