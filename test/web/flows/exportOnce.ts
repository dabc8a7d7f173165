// Before the flows: one web export for all of them, built for a placeholder
// origin that each flow swaps for its own server's (see shift.ts). The folder
// reaches the test workers through the environment they inherit.
import { exportWeb, findChromium } from '../browser';
import { OWN_EXPORT, PLACEHOLDER_ORIGIN, SHARED_EXPORT } from './placeholder';

export default async function exportOnce(): Promise<void> {
  findChromium(); // fail fast, before a long export, when there is no browser
  if (process.env[SHARED_EXPORT]) return;
  process.env[SHARED_EXPORT] = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: PLACEHOLDER_ORIGIN });
  process.env[OWN_EXPORT] = '1';
}
