import type { Href } from 'expo-router';

/** The door screen of an event: the one place its route is spelled. */
export function doorHref(eventId: string): Href {
  return { pathname: '/door/[eventId]', params: { eventId } };
}
