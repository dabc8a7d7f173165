// What the screens need of the local database beside the controller: which
// window holds the store.
export { moveStoreHere, openStoreAfresh, storeStatus } from '../store/local';
