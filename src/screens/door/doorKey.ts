/**
 * A key the decision and result screens act on: Enter for the main action,
 * or a digit from 1 to 9 for the choice in that place. `inNote` marks an
 * Enter typed in a note field, which sends only what the note makes ready.
 */
export type DoorKey =
  { readonly kind: 'enter'; readonly inNote: boolean } | { readonly kind: 'digit'; readonly n: number };
