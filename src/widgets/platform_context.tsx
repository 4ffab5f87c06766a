// The platform the app runs on, for the screens that use a platform service
// themselves (the URL launcher, the clipboard, the preference store): the
// one the app's objects were built from.

import type { Platform } from '../platform/platform';
import { useAppObjects } from './app_state';

export function usePlatform(): Platform {
  return useAppObjects().platform;
}
