// The app's locations; the route table in app_router maps each to its screen.

export const APP_LOCATIONS = ['/', '/share', '/receive', '/settings'] as const;

export type AppLocation = (typeof APP_LOCATIONS)[number];

export function isAppLocation(l: string): l is AppLocation {
  return (APP_LOCATIONS as readonly string[]).includes(l);
}
