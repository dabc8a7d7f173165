export { Pin as default } from '../screens/pin/Pin';
