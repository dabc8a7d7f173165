export { Join as default } from '../screens/join/Join';
