// Build settings, read here and nowhere else.

const DEFAULT_DOOR_API_URL = 'http://localhost:8787';

/**
 * The door service's base address (EXPO_PUBLIC_DOOR_API_URL). Read on each
 * use: the bundler inlines it in a build, while tests point it at their own
 * server.
 */
export function doorApiUrl(): string {
  return process.env.EXPO_PUBLIC_DOOR_API_URL || DEFAULT_DOOR_API_URL;
}
