/** The platform's fetch, with the answer's body as a stream. */
export const fetchAnswer = (url: string, init: RequestInit): Promise<Response> => fetch(url, init);
