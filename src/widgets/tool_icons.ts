// The icons of the Tools tab and its screens by what they stand for.

import {
  mdiAlertCircle,
  mdiArrowDown,
  mdiArrowUp,
  mdiCallSplit,
  mdiCheckCircle,
  mdiChevronRight,
  mdiClose,
  mdiCog,
  mdiContentSave,
  mdiEarth,
  mdiLink,
  mdiMenuDown,
  mdiPlaylistPlay,
  mdiRefresh,
  mdiSpeedometer,
} from '@mdi/js';

export const ToolIcons = {
  subscriptions: mdiPlaylistPlay,
  globe: mdiEarth,
  link: mdiLink,
  speedometer: mdiSpeedometer,
  gear: mdiCog,
  forward: mdiChevronRight,
  save: mdiContentSave,
  refresh: mdiRefresh,
  clear: mdiClose,
  menu: mdiMenuDown,
  success: mdiCheckCircle,
  error: mdiAlertCircle,
  routing: mdiCallSplit,
  up: mdiArrowUp,
  down: mdiArrowDown,
} as const;
