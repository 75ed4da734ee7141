import { version } from '../../package.json';

// Absent outside a Vite build (benchmarks and scripts under tsx).
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** What the build says about the app itself; settings override the defaults. */
export const APP_IDENTITY = {
  version: env.VITE_APP_VERSION || version,
  buildNumber: env.VITE_BUILD_NUMBER || '1',
  packageName: env.VITE_PACKAGE_NAME || 'com.kesmarn.guide',
} as const;
