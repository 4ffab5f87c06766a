// What the system around the app tells it about the network: the machine woke
// from sleep, or its network changed. A running tunnel is checked again then,
// instead of at the next regular probe.

export type SystemEvent = 'wake' | 'network';

export type SystemEventListener = (event: SystemEvent) => void;

export interface SystemEvents {
  /** Registers a listener; the result unregisters it. */
  listen(listener: SystemEventListener): () => void;
}
