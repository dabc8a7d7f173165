// An accessibility walk over a rendered tree: every element a finger can
// press must be one a screen reader can find, say what it is and name it;
// the places that must speak up when they change are live regions of the
// right urgency. Failures name the element (its text, test id and the
// components around it), so the message alone says what to fix.
import type { ReactTestInstance } from 'react-test-renderer';

export type Politeness = 'polite' | 'assertive';

/** The text a screen reader reads for an element: its label, or the text drawn inside it. */
function spokenText(element: ReactTestInstance): string {
  const label = labelOf(element);
  if (label !== undefined) return label;
  return textInside(element);
}

function labelOf(element: ReactTestInstance): string | undefined {
  const { props } = element;
  for (const key of ['accessibilityLabel', 'aria-label'] as const) {
    const value: unknown = props[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

function textInside(element: ReactTestInstance): string {
  const parts: string[] = [];
  const visit = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      parts.push(node);
      return;
    }
    if (isHidden(node)) return;
    for (const child of node.children) visit(child);
  };
  visit(element);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

const isHost = (node: ReactTestInstance) => typeof node.type === 'string';

function isHidden({ props }: ReactTestInstance): boolean {
  return (
    props.accessibilityElementsHidden === true ||
    props['aria-hidden'] === true ||
    props.importantForAccessibility === 'no-hide-descendants'
  );
}

/** The component names between a host element and the host element above it, nearest first. */
function componentsAbove(element: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  let node = element.parent;
  while (node && !isHost(node)) {
    found.push(node);
    node = node.parent;
  }
  return found;
}

function nameOfType(type: unknown): string {
  if (typeof type === 'string') return type;
  if (typeof type === 'function' || (typeof type === 'object' && type !== null)) {
    const named = type as {
      displayName?: string;
      name?: string;
      render?: { displayName?: string; name?: string };
      type?: unknown;
    };
    return (
      named.displayName ||
      named.name ||
      named.render?.displayName ||
      named.render?.name ||
      (named.type ? nameOfType(named.type) : '')
    );
  }
  return '';
}

/** How a failure names an element: what it shows, its test id and the components that drew it. */
function describeElement(element: ReactTestInstance): string {
  const parts = [`<${String(element.type)}>`];
  const testID = element.props.testID as unknown;
  if (typeof testID === 'string') parts.push(`testID "${testID}"`);
  const text = textInside(element);
  if (text !== '') parts.push(`showing "${text.length > 60 ? `${text.slice(0, 57)}…` : text}"`);
  else {
    // An element without text is known by what it holds, a glyph most often.
    const inner = element.findAll(
      (node) => isHost(node) && typeof node.props.testID === 'string' && node !== element,
    )[0];
    if (inner) parts.push(`holding testID "${String(inner.props.testID)}"`);
  }
  const placeholder = element.props.placeholder as unknown;
  if (typeof placeholder === 'string') parts.push(`placeholder "${placeholder}"`);
  const drawnBy = componentsOver(element);
  if (drawnBy.length > 0) parts.push(`drawn by ${drawnBy.join(' < ')}`);
  return parts.join(' ');
}

/** The nearest few of our own components over an element, nearest first. */
function componentsOver(element: ReactTestInstance, most = 4): string[] {
  const names: string[] = [];
  for (let node = element.parent; node && names.length < most; node = node.parent) {
    if (isHost(node)) continue;
    const name = nameOfType(node.type);
    if (name !== '' && !INTERNAL.has(name) && names[names.length - 1] !== name) names.push(name);
  }
  return names;
}

// React Native's own wrappers, which say nothing about where an element comes from.
const INTERNAL = new Set([
  'View',
  'Text',
  'TextInput',
  'Pressable',
  'AnimatedComponent',
  'Animated(View)',
  'TextAncestorContext',
  'ForwardRef',
  'Memo',
  'ScrollView',
  'FlatList',
  'VirtualizedList',
  'CellRenderer',
  'KeyboardAvoidingView',
  'SafeAreaView',
  'RNCSafeAreaView',
  'RefreshControl',
]);

const PRESS_PROPS = ['onPress', 'onLongPress', 'onClick', 'onResponderRelease'] as const;
const SCROLLERS = new Set([
  'RCTScrollView',
  'RCTRefreshControl',
  'AndroidHorizontalScrollView',
  'RCTScrollContentView',
]);

function isPressable(element: ReactTestInstance): boolean {
  if (SCROLLERS.has(String(element.type))) return false;
  return PRESS_PROPS.some((key) => typeof element.props[key] === 'function');
}

function roleOf({ props }: ReactTestInstance): string | undefined {
  const role: unknown = props.role ?? props.accessibilityRole;
  return typeof role === 'string' && role !== 'none' ? role : undefined;
}

/** The prop as given to the components that drew the element (the native renderer folds some away). */
function givenProp(element: ReactTestInstance, key: string): unknown {
  if (element.props[key] !== undefined) return element.props[key];
  for (const node of componentsAbove(element)) if (node.props[key] !== undefined) return node.props[key];
  return undefined;
}

// The web build draws a control's state from its aria form alone, and only
// where the role allows that attribute.
const WEB_STATE: Readonly<Record<string, 'aria-checked' | 'aria-selected'>> = {
  switch: 'aria-checked',
  checkbox: 'aria-checked',
  radio: 'aria-checked',
  menuitemcheckbox: 'aria-checked',
  menuitemradio: 'aria-checked',
  tab: 'aria-selected',
  option: 'aria-selected',
  gridcell: 'aria-selected',
  row: 'aria-selected',
};

function webStateProblems(element: ReactTestInstance, role: string): string[] {
  const problems: string[] = [];
  const wanted = WEB_STATE[role];
  for (const key of ['aria-checked', 'aria-selected'] as const) {
    if (givenProp(element, key) !== undefined && key !== wanted)
      problems.push(`${key} is not allowed on the role "${role}"`);
  }
  if (wanted !== undefined && typeof givenProp(element, wanted) !== 'boolean') {
    problems.push(`no ${wanted}: the web build shows a ${role}'s state from it alone`);
  }
  return problems;
}

export type WalkOptions = {
  /**
   * Test ids of pressables deliberately kept from screen readers
   * (`accessible={false}`), each beside a named control that does the same.
   */
  readonly hiddenOnPurpose?: readonly string[];
};

/** Every problem the walk finds under `root`, one line each, naming the element. */
function accessibilityProblems(root: ReactTestInstance, { hiddenOnPurpose = [] }: WalkOptions = {}): string[] {
  const problems: string[] = [];
  const visit = (node: ReactTestInstance) => {
    if (isHidden(node)) return;
    if (isHost(node)) checkElement(node, hiddenOnPurpose, problems);
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return problems;
}

function checkElement(element: ReactTestInstance, hiddenOnPurpose: readonly string[], problems: string[]): void {
  const say = (problem: string) => problems.push(`${describeElement(element)}: ${problem}`);
  if (String(element.type) === 'TextInput') {
    if (labelOf(element) === undefined) say('a text field without an accessibility label');
    return;
  }
  if (!isPressable(element)) return;
  if (element.props.accessible === false) {
    if (!hiddenOnPurpose.includes(String(element.props.testID))) say('pressable but hidden from screen readers');
    return;
  }
  const role = roleOf(element);
  if (role === undefined) say('pressable without an accessibility role');
  if (spokenText(element) === '') say('pressable without a name (no label and no text inside)');
  // Speech input presses a control by the words it shows: its name must hold them.
  const label = labelOf(element);
  const shown = textInside(element);
  if (label !== undefined && shown !== '' && !label.toLowerCase().includes(shown.toLowerCase())) {
    say(`its name "${label}" does not hold its visible text "${shown}"`);
  }
  if (role !== undefined) for (const problem of webStateProblems(element, role)) say(problem);
}

/** Fails with every problem the walk finds, each naming its element. */
export function expectAccessible(root: ReactTestInstance, options: WalkOptions = {}): void {
  const problems = accessibilityProblems(root, options);
  if (problems.length > 0) {
    throw new Error(
      `The accessibility walk found ${problems.length} problem(s):\n${problems.map((line) => `  - ${line}`).join('\n')}`,
    );
  }
}

type LiveRegion = {
  readonly politeness: Politeness | 'off';
  readonly text: string;
  readonly element: ReactTestInstance;
};

function politenessOf({ props }: ReactTestInstance): LiveRegion['politeness'] | undefined {
  const given: unknown = props['aria-live'] ?? props.accessibilityLiveRegion;
  if (given === 'polite' || given === 'assertive') return given;
  if (given === 'off' || given === 'none') return 'off';
  return undefined;
}

/** Every live region under `root` with what it says. */
function liveRegions(root: ReactTestInstance): LiveRegion[] {
  const found: LiveRegion[] = [];
  const visit = (node: ReactTestInstance) => {
    if (isHidden(node)) return;
    const politeness = isHost(node) ? politenessOf(node) : undefined;
    if (politeness !== undefined) found.push({ politeness, text: spokenText(node), element: node });
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}

/**
 * Fails unless `text` is said by a live region of the given urgency: the
 * region's own label or text, or the text inside it, holds it. The message
 * names the element that shows the text and what it is instead.
 */
export function expectAnnounced(root: ReactTestInstance, text: string, politeness: Politeness): void {
  const regions = liveRegions(root);
  if (regions.some((region) => region.politeness === politeness && region.text.includes(text))) return;
  const wrong = regions.find((region) => region.text.includes(text));
  if (wrong) {
    throw new Error(
      `"${text}" is announced ${wrong.politeness}, not ${politeness}, by ${describeElement(wrong.element)}`,
    );
  }
  const shownBy = hostsShowing(root, text);
  const where =
    shownBy.length > 0 ? `it is shown by ${describeElement(shownBy[0]!)}, in no live region` : 'nothing shows it';
  const known = regions.map((region) => `${region.politeness} "${region.text}"`).join('; ') || 'none';
  throw new Error(`"${text}" is not announced ${politeness}: ${where}. Live regions: ${known}.`);
}

/** The innermost host elements whose text holds `text`. */
function hostsShowing(root: ReactTestInstance, text: string): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  const visit = (node: ReactTestInstance) => {
    if (!textInside(node).includes(text)) return;
    const before = found.length;
    for (const child of node.children) if (typeof child !== 'string') visit(child);
    if (found.length === before && isHost(node)) found.push(node);
  };
  visit(root);
  return found;
}
