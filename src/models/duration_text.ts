// How the app writes a length of time: "HH:MM:SS", as the connected time
// and the core's status reports show it.

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS" of a number of seconds, the fraction dropped and never below zero; hours grow past two digits. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60].map(twoDigits).join(':');
}
