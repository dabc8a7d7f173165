// What the screens need of the local database beside the controller: how
// many actions wait to be sent over every event and date, and which window
// holds the store.
export { moveStoreHere, openStoreAfresh, storeStatus, unsyncedTotal } from '../store/local';
