// A bar over the whole app while its host does not answer (stopped, or the
// machine asleep): the page keeps asking and the bar goes once the host is
// back; a host restarted with a new token makes the page load itself again.

import { useEffect, useState } from 'react';
import type { HostConnection } from '../platform/host_connection';
import './host_lost_bar.css';

export const HOST_LOST_TEXT =
  'The Torvane host does not answer. Trying again… If it was stopped, start it with "torvane serve" (npm start).';

export function HostLostBar({ connection }: { connection: HostConnection | undefined }) {
  const [state, setState] = useState(connection?.state ?? 'connected');
  useEffect(() => connection?.subscribe(setState), [connection]);
  if (state !== 'lost') return null;
  return (
    <div className="host-lost-bar" role="alert">
      {HOST_LOST_TEXT}
    </div>
  );
}
