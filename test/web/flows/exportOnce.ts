// Before the flows: one web export for all of them, built for a placeholder
// origin that each flow swaps for its own server's (see shift.ts). The folder
// reaches the test workers through the environment they inherit.
import { exportWeb, findChromium } from '../browser';
import { PLACEHOLDER_ORIGIN } from './placeholder';

export default async function exportOnce(): Promise<void> {
  findChromium(); // fail fast, before a long export, when there is no browser
  if (process.env.DOOR_FLOWS_EXPORT) return;
  process.env.DOOR_FLOWS_EXPORT = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: PLACEHOLDER_ORIGIN });
  process.env.DOOR_FLOWS_EXPORT_OWNED = '1';
}
