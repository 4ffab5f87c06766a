// The choice of how often the subscriptions are downloaded on their own
// while the host runs: off, or every so many hours.

import { useEffect, useState } from 'react';
import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import { readUpdateIntervalHours, saveUpdateIntervalHours } from '../../services/app_settings';
import { UPDATE_INTERVALS_HOURS } from '../../services/subscription_schedule';
import { usePlatform } from '../../widgets/platform_context';

/**
 * Renders a select whose value is the update interval in hours, with 0 meaning off. The state
 * starts at 0 and takes the stored value once the read from preferences resolves. A choice changes
 * the screen first and is saved afterwards; a failed read or save is only logged, so the select
 * keeps the value it had.
 */
const label = (hours: number) => (hours === 0 ? 'Off' : hours === 1 ? 'Every hour' : `Every ${hours} hours`);

export function UpdateInterval() {
  const { preferences } = usePlatform();
  const [hours, setHours] = useState(0);
  useEffect(() => {
    readUpdateIntervalHours(preferences).then(
      (stored) => setHours(stored),
      (error: unknown) => log(`Error reading the update interval: ${errorText(error)}`),
    );
  }, [preferences]);
  const choose = (next: number) => {
    setHours(next);
    saveUpdateIntervalHours(preferences, next).catch((error: unknown) =>
      log(`Error saving the update interval: ${errorText(error)}`),
    );
  };
  // A stored value outside the presets gets its own option at the end. With presets 0, 6 and 12
  // and a stored 5, say, the list becomes 0, 6, 12, 5.
  const choices: readonly number[] = UPDATE_INTERVALS_HOURS.includes(hours as never)
    ? UPDATE_INTERVALS_HOURS
    : [...UPDATE_INTERVALS_HOURS, hours];
  return (
    <label className="card subscription-interval">
      <span>Update automatically</span>
      <select value={hours} onChange={(event) => choose(Number(event.target.value))}>
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {label(choice)}
          </option>
        ))}
      </select>
    </label>
  );
}
