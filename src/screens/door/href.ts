import type { Href } from 'expo-router';

/**
 * The door screen of an event: the one place its route is spelled.
 * `openedLink` marks a door link opened on a phone already signed in.
 */
export function doorHref(eventId: string, { openedLink = false }: { readonly openedLink?: boolean } = {}): Href {
  return openedLink
    ? { pathname: '/door/[eventId]', params: { eventId, from: 'link' } }
    : { pathname: '/door/[eventId]', params: { eventId } };
}
