export { DoorScreen as default } from '../../screens/door/DoorScreen';
