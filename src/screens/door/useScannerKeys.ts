// Phones get a handheld scanner's keys in the focused field, whose Enter
// hands the code on as a typed one; only the web build reads the keys itself.
export function useScannerKeys(_onCode: (code: string) => void): void {}
