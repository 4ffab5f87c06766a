// The icons of the Proxy and Store tabs by what they stand for (beside the
// VPN screens' ones: refresh, copy, globe, Telegram).

import {
  mdiAlertCircle,
  mdiClockOutline,
  mdiDomain,
  mdiFaceAgent,
  mdiLink,
  mdiMagnify,
  mdiPlus,
  mdiSpeedometer,
} from '@mdi/js';

export const TabIcons = {
  error: mdiAlertCircle,
  business: mdiDomain,
  speed: mdiSpeedometer,
  clock: mdiClockOutline,
  link: mdiLink,
  search: mdiMagnify,
  add: mdiPlus,
  support: mdiFaceAgent,
} as const;
