import { fetch as expoFetch } from 'expo/fetch';

// React Native's own fetch reads a body whole before handing it over, so no
// bound can be held while it arrives; Expo's gives the body as a stream.

/** The platform's fetch, with the answer's body as a stream. */
export const fetchAnswer = expoFetch as unknown as (url: string, init: RequestInit) => Promise<Response>;
