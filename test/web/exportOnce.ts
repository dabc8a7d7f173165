// Before the browser tests: one web export for all of them, built for a
// placeholder address that each test swaps for its own server's (see
// exportWeb). The folder reaches the test workers through the environment
// they inherit.
import { PLACEHOLDER_ORIGIN, exportWeb, findChromium } from './browser';

export default async function exportOnce(): Promise<void> {
  findChromium(); // fail fast, before a long export, when there is no browser
  if (process.env.DOOR_WEB_EXPORT) return;
  process.env.DOOR_WEB_EXPORT = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: PLACEHOLDER_ORIGIN });
  process.env.DOOR_WEB_EXPORT_OWNED = '1';
}
