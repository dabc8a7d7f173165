// Route parameters as the screens read them: a repeated parameter gives its
// first value, a missing one the empty text.
export function firstParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
