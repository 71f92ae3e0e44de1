/*
 * Takes an address and a title from the route's arguments, replaces anything but a string with an
 * empty one, and shows them in UrlView.
 */
import { popRoute, usePageEntry, useRouteArgs } from '../shell/nav';
import { UrlView } from '../widgets/urlView';

export function UrlScreen() {
  const args = useRouteArgs<{ url?: string; title?: string }>();
  const url = typeof args.url === 'string' ? args.url : '';
  const title = typeof args.title === 'string' ? args.title : '';
  const entry = usePageEntry();
  return (
    <UrlView url={url} title={title} onClose={() => popRoute()} isForeground={() => entry.life.active} />
  );
}

export default UrlScreen;
