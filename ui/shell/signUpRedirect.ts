// Where the confirmation e-mail of a sign-up leads back to. A page served over http(s) (the
// development server) has an origin a browser can open: "<origin>/auth/callback". A packaged page has
// none a browser could reach (it is served from the app's own "app://tavrel" scheme), so its link
// comes back through the app's own link scheme, which the core turns into the sign-in notification.

/** The packaged app's confirmation target: a "tavrel://" link, carrying `code` once confirmed. */
export const APP_SIGN_UP_REDIRECT = 'tavrel://auth/callback';

export function signUpRedirect(location: Pick<Location, 'protocol' | 'origin'>): string {
  const web = location.protocol === 'http:' || location.protocol === 'https:';
  return web ? `${location.origin}/auth/callback` : APP_SIGN_UP_REDIRECT;
}
