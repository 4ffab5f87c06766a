// Every key the app keeps in the preference store.

import { tunnelModeKey } from '../platform/desktop';

export const PreferenceKeys = {
  /** List of text: one JSON text per server record. */
  configs: 'v2ray_configs',
  /** List of text: one JSON text per subscription. */
  subscriptions: 'v2ray_subscriptions',
  /** Text: JSON of the selected server record. */
  selectedConfig: 'selected_config',
  /** Text: JSON of the server record of the running connection. */
  activeConfig: 'active_config',
  uploadBytes: 'upload_bytes',
  downloadBytes: 'download_bytes',
  connectedSeconds: 'connected_seconds',
  /** Text: local ISO-8601 start of the current connection. */
  lastConnectionTime: 'last_connection_time',
  /** Text: subnets, one per line. */
  bypassSubnets: 'bypass_subnets',
  bypassSubnetsEnabled: 'bypass_subnets_enabled',
  proxyModeEnabled: 'proxy_mode_enabled',
  customDnsEnabled: 'custom_dns_enabled',
  /** Text: DNS server addresses, one per line. */
  customDnsServers: 'custom_dns_servers',
  privacyAccepted: 'privacy_accepted',
  /** List of text: one JSON text per server record the user imported (never in "v2ray_configs"). */
  ownServers: 'own_servers',
  /** Text: how the selection screen orders its list ("list", "delay" or "name"). */
  serverSortOrder: 'server_sort_order',
  /** Text: "proxy" or "system", the tunnel mode of the next connect; read by the host. */
  tunnelMode: tunnelModeKey,
  /** List of text: one JSON text per routing rule or rule list, in order (the first match decides). */
  routingRules: 'routing_rules',
  /** Followed by a rule list's id; text: the list's matches in the plain form, one per line. */
  routingListPrefix: 'routing_list_',
  /** Bool: reconnect, or switch to a responsive server, when the connection fails by itself. */
  keepConnected: 'keep_connected',
  /** Text: JSON object, subscription address → the figures its provider last sent (upload, download, total, expire). */
  subscriptionUsage: 'subscription_usage',
  /** Integer: hours between downloads of each subscription while the host runs; absent or 0 is off. */
  subscriptionUpdateHours: 'subscription_update_hours',
} as const;
