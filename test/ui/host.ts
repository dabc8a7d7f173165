import type { screen } from '@testing-library/react-native';

export type HostNode = ReturnType<typeof screen.getByText>;

/** The nearest drawn element around `node`, passing over the components in between. */
export function hostParent(node: HostNode): HostNode {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no host parent');
  return parent;
}
