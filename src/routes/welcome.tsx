export { Welcome as default } from '../screens/welcome/Welcome';
