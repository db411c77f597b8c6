import { SIGNIN_SCHEME } from './desktopSignin.js';

// The return from connecting an outside service on the web: "ostrel-desktop://integrations/done"
// becomes the web app's integrations page, keeping only values it can trust the shape of.

const PROVIDER = /^[a-z0-9_-]{1,64}$/;
const MAX_MESSAGE = 300;

/** The web app page for an integrations link, or nothing when the link is not one. */
export function connectReturnPage(webOrigin: string, link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${SIGNIN_SCHEME}:` || url.hostname !== 'integrations' || url.pathname !== '/done') {
    return undefined;
  }
  const given = url.searchParams;
  const query = new URLSearchParams();
  const status = given.get('status');
  if (status === 'connected' || status === 'error') query.set('status', status);
  const provider = given.get('provider');
  if (provider !== null && PROVIDER.test(provider)) query.set('provider', provider);
  const message = [...(given.get('message') ?? '')].slice(0, MAX_MESSAGE).join('');
  if (message !== '') query.set('message', message);
  const search = query.toString();
  return `${new URL(webOrigin).origin}/app/integrations${search === '' ? '' : `?${search}`}`;
}
