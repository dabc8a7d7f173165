export { OpenDoorLink as default } from '../../screens/OpenDoorLink';
