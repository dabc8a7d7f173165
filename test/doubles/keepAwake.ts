/**
 * Holds the tags keeping the screen on; repeating one changes nothing.
 */
export const awakeTags = new Set<string>();

export async function keepScreenOn(tag: string): Promise<void> {
  awakeTags.add(tag);
}

export async function releaseScreen(tag: string): Promise<void> {
  awakeTags.delete(tag);
}
