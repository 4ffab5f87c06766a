// Adding, renaming, re-pointing, refreshing and deleting subscriptions, each
// card with the traffic used and left and the expiry when the provider sends
// them. The form is the screen's own; the list below it follows the application
// state. The screen checks only the fields and the names: downloads and
// their failures are the state object's (shown here from `errorMessage`).

import { useEffect, useRef, useState } from 'react';
import { errorText, Exception } from '../shared/errors';
import { log } from '../shared/log';
import type { Subscription } from '../models/subscription';
import type { SubscriptionUsage } from '../models/subscription_usage';
import { SubscriptionUsages } from '../services/subscription_usages';
import { usePlatform } from '../widgets/platform_context';
import { UpdateInterval } from './subscription_management/update_interval';
import { expiryText, usageText } from './subscription_management/usage_text';
import { V2RayProvider } from '../providers/v2ray_provider';
import { AppBar, Screen } from '../widgets/app_bar';
import { useAppState } from '../widgets/app_state';
import { confirmDialog, noticeDialog } from '../widgets/dialog';
import { ErrorSnackbar } from '../widgets/error_snackbar';
import { IconButton } from '../widgets/icon_button';
import { useNavigator, type NavigatorApi } from '../widgets/navigator';
import { ProgressCircle } from '../widgets/progress_circle';
import { TextField } from '../widgets/text_field';
import { reportOutcome, useScreenMessageBars } from '../widgets/screen_message_bars';
import { css, VpnColors } from '../widgets/vpn_colors';
import { VpnIcons } from '../widgets/vpn_icons';
import { formatDate } from './subscription_management/format_date';
import { showHelpDialog } from './subscription_management/help_dialog';
import { checkSubscriptionForm } from './subscription_management/subscription_form';
import './subscription_management/subscription_management.css';

/**
 * Joins one form, which adds or edits depending on whether an id is held, with a list of cards
 * drawn from the provider's subscriptions. Submitting runs the field checks first, then hands the
 * trimmed values to the provider, and clears the form if nothing throws. Deleting asks for
 * confirmation before it touches the provider. The usage figures come separately from preferences,
 * keyed by subscription URL, and are loaded again when a URL or a last-updated time in the list
 * changes.
 */
function confirmDelete(navigator: NavigatorApi, subscription: Subscription): Promise<boolean> {
  return confirmDialog(navigator, {
    title: 'Delete Subscription',
    content: `Are you sure you want to delete "${subscription.name}"? This will also remove all servers from this subscription.`,
    confirm: 'Delete',
    destructive: true,
  });
}

/** The provider's figures, when it sent them with the last download. */
function UsageLines({ usage }: { usage: SubscriptionUsage | undefined }) {
  // Undefined covers two cases: the figures have not been loaded yet, or none are held for this
  // subscription's URL.
  if (usage === undefined) return null;
  // Days are rounded up, so an expiry 36 hours ahead is 1.5 days and reads "in 2 days". Null means
  // there is no expiry, and the second line is left out.
  const expiry = expiryText(usage);
  return (
    <>
      <span className="subscription-card-usage">{usageText(usage)}</span>
      {expiry !== null && <span className="subscription-card-usage">{expiry}</span>}
    </>
  );
}

/** The figures of every subscription, read again whenever a download may have brought new ones. */
function useSubscriptionUsages(subscriptions: readonly Subscription[]): Map<string, SubscriptionUsage> {
  const { preferences } = usePlatform();
  // Starts empty, so cards draw at once without usage lines and gain them when the load resolves.
  // During a later reload the previous map stays in use.
  const [usages, setUsages] = useState(new Map<string, SubscriptionUsage>());
  // A string is compared by content, so a new array with the same entries does not start another
  // load. When a download moves a subscription's time from 1000 to 2000, its line changes from
  // "url 1000" to "url 2000" and the effect runs again. The name is left out because the figures
  // are looked up by URL, so a rename alone reloads nothing.
  const downloads = subscriptions
    .map((subscription) => `${subscription.url} ${subscription.lastUpdated.getTime()}`)
    .join('\n');
  useEffect(() => {
    // Belongs to this run of the effect alone. Loads can finish out of order, and without the flag
    // a slow older one could replace the figures of a newer one.
    let current = true;
    new SubscriptionUsages(preferences).load().then(
      (loaded) => current && setUsages(loaded),
      (error: unknown) => log(`Error reading the subscription usage: ${errorText(error)}`),
    );
    // Runs before the next load starts and when the screen goes away; from then on this run's
    // result is dropped, though its failure is still logged.
    return () => {
      current = false;
    };
  }, [preferences, downloads]);
  return usages;
}

export function SubscriptionManagementScreen() {
  const provider = useAppState(V2RayProvider);
  const usages = useSubscriptionUsages(provider.subscriptions);
  const navigator = useNavigator();
  const bars = useScreenMessageBars();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // Null puts the form in add mode, an id in edit mode. Only the id is kept, so the subscription
  // itself is looked up in the provider's list on submit.
  const [editingSubscriptionId, setEditingSubscriptionId] = useState<string | null>(null);
  const isEditing = editingSubscriptionId !== null;
  // The form may move on to another subscription while a dialog or an operation is waiting.
  const editing = useRef(editingSubscriptionId);
  // Assigned on every render, so a handler that resumes after an await reads the id the form holds
  // now. The `editingSubscriptionId` it captured is still the one from the render in which its
  // button was pressed.
  editing.current = editingSubscriptionId;

  // Clearing the id matters as much as clearing the fields: it brings back the "Add" heading and
  // button and hides Cancel.
  const resetForm = () => {
    setName('');
    setUrl('');
    setEditingSubscriptionId(null);
  };

  // Fills the form from the card, replacing whatever was typed there. The fields are separate
  // state from then on, so the list changes only on submit.
  const prepareForUpdate = (subscription: Subscription) => {
    setName(subscription.name);
    setUrl(subscription.url);
    setEditingSubscriptionId(subscription.id);
  };

  const addOrUpdateSubscription = async () => {
    // Passing the edited id lets a subscription keep its own name, while in add mode null matches
    // no id and every name counts. The result carries trimmed values, so " Work " is compared and
    // sent as "Work".
    const check = checkSubscriptionForm(name, url, provider.subscriptions, editingSubscriptionId);
    switch (check.kind) {
      case 'missing':
        bars.show(check.message, 4000);
        return;
      case 'reserved':
        // This case and the duplicate one return once the notice closes, leaving the fields as
        // typed so the name can be corrected.
        await noticeDialog(
          navigator,
          'Reserved Name',
          'The name "Default" is reserved for system use. Please choose a different name.',
        );
        return;
      case 'duplicate':
        await noticeDialog(
          navigator,
          'Duplicate Name',
          `A subscription with the name "${check.name}" already exists. Please choose a different name.`,
        );
        return;
      case 'ok':
        break;
    }
    try {
      // Uses the id captured at submit, the same one the check used, so the check and the
      // operation agree on the mode.
      if (editingSubscriptionId === null) {
        bars.show('Adding subscription...', 4000);
        await reportOutcome(provider, bars, () => provider.addSubscription(check.name, check.url), {
          success: 'Subscription added successfully',
        });
      } else {
        bars.show('Updating subscription...', 4000);
        const edited = provider.subscriptions.find((subscription) => subscription.id === editingSubscriptionId);
        // Thrown inside the try so that it takes the same path as other failures: the error is
        // shown, `resetForm` is skipped and the input is kept.
        if (!edited) throw new Exception('The subscription under edit is no longer in the list');
        // Takes the checked values and not the raw `name` and `url` state, which may still have
        // spaces around them.
        const copy = edited.copyWith({ name: check.name, url: check.url });
        await reportOutcome(provider, bars, () => provider.updateSubscriptionInfo(copy), {
          success: 'Subscription updated successfully',
        });
      }
      resetForm();
    } catch (error) {
      ErrorSnackbar.show(bars, `Error: ${errorText(error)}`);
    }
  };

  const deleteSubscription = async (subscription: Subscription) => {
    // Declining ends here, before the provider is called or a message is shown.
    if (!(await confirmDelete(navigator, subscription))) return;
    try {
      // Awaited before the message and the reset, so a failed removal reports its error and leaves
      // the form alone.
      await provider.removeSubscription(subscription);
      bars.show('Subscription deleted successfully', 4000);
      // Read through the ref because the form may have changed during the dialog or the removal.
      // Deleting B while A is being edited keeps A's input; deleting A itself clears the form,
      // since a later submit would not find its id in the list.
      if (editing.current === subscription.id) resetForm();
    } catch (error) {
      ErrorSnackbar.show(bars, `Error: ${errorText(error)}`);
    }
  };

  // Leaves the form state untouched, so input in progress survives a refresh of the list.
  const updateAllSubscriptions = async () => {
    try {
      bars.show('Updating all subscriptions...', 4000);
      await reportOutcome(provider, bars, () => provider.updateAllSubscriptions(), {
        success: 'All subscriptions updated successfully',
      });
    } catch (error) {
      ErrorSnackbar.show(bars, `Error: ${errorText(error)}`);
    }
  };

  // Loading is tested before the empty list, so "No subscriptions added yet" does not appear while
  // the provider is still loading. The form and the interval choice sit outside that test and stay
  // on screen throughout.
  return (
    <Screen
      appBar={
        <AppBar
          title="Manage Subs"
          actions={
            <>
              <IconButton icon={VpnIcons.help} tooltip="Help" onPressed={() => void showHelpDialog(navigator)} />
              <IconButton
                icon={VpnIcons.refresh}
                tooltip="Update All Subscriptions"
                onPressed={() => void updateAllSubscriptions()}
              />
            </>
          }
        />
      }
    >
      <div className="subscriptions-body">
        <form
          className="card subscription-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page again,
            // losing the state of the screen.
            event.preventDefault();
            void addOrUpdateSubscription();
          }}
        >
          <h2>{isEditing ? 'Edit Subscription' : 'Add Subscription'}</h2>
          <TextField label="Name" value={name} onChange={setName} />
          <TextField label="URL" value={url} onChange={setUrl} placeholder="https://" />
          <div className="subscription-form-actions">
            {isEditing && (
              <button type="button" className="text-button" onClick={resetForm}>
                Cancel
              </button>
            )}
            <button type="submit" className="elevated-button">
              {isEditing ? 'Update' : 'Add'}
            </button>
          </div>
        </form>
        <UpdateInterval />
        {provider.isLoading ? (
          <div className="subscription-list-state">
            <ProgressCircle label="Loading subscriptions" />
          </div>
        ) : provider.subscriptions.length === 0 ? (
          <div className="subscription-list-state">No subscriptions added yet</div>
        ) : (
          <div className="subscription-list" role="list" aria-label="Subscriptions">
            {provider.subscriptions.map((subscription) => (
              <div
                key={subscription.id}
                className="card subscription-card"
                role="listitem"
                aria-label={subscription.name}
              >
                <div className="subscription-card-main">
                  <h3 className="subscription-card-name">{subscription.name}</h3>
                  <span className="subscription-card-url" title={subscription.url}>
                    {subscription.url}
                  </span>
                  <span className="subscription-card-meta">Last updated: {formatDate(subscription.lastUpdated)}</span>
                  <span className="subscription-card-meta">Servers: {subscription.configIds.length}</span>
                  <UsageLines usage={usages.get(subscription.url)} />
                </div>
                <IconButton icon={VpnIcons.edit} tooltip="Edit" onPressed={() => prepareForUpdate(subscription)} />
                <IconButton
                  icon={VpnIcons.delete}
                  tooltip="Delete"
                  color={css(VpnColors.red)}
                  onPressed={() => void deleteSubscription(subscription)}
                />
              </div>
            ))}
          </div>
        )}
      </div>
    </Screen>
  );
}
