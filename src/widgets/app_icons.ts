// The icons of the app shell by what they stand for.

import {
  mdiAlertCircleOutline,
  mdiArrowLeft,
  mdiKeyVariant,
  mdiSecurity,
  mdiSendCircle,
  mdiShieldAccount,
  mdiSpeedometer,
  mdiStore,
  mdiWalletGiftcard,
  mdiWrench,
} from '@mdi/js';

export const AppIcons = {
  back: mdiArrowLeft,
  errorOutline: mdiAlertCircleOutline,
  vpnKey: mdiKeyVariant,
  /** The icon set has no brand logos any more; its paper plane stands for Telegram's. */
  telegram: mdiSendCircle,
  store: mdiStore,
  build: mdiWrench,
  security: mdiSecurity,
  privacyTip: mdiShieldAccount,
  speed: mdiSpeedometer,
  cardGiftcard: mdiWalletGiftcard,
} as const;
