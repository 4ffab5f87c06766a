function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM:SS" from a number of seconds; hours grow past two digits. */
export function formatConnectedTime(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map(twoDigits).join(':');
}
