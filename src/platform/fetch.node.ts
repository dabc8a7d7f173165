// Node's fetch already gives the body as a stream.
export { fetchAnswer } from './fetch.web';
