export { DoorController, COPY_PERIOD_MS, SYNC_PERIOD_MS, type DoorView } from './controller';
export type { DoorState } from './core';
export { SYNC_BATCH } from './sync';
export { useDoor } from './useDoor';
export {
  useGuestSearch,
  useHistoryList,
  SEARCH_PAUSE_MS,
  type HistoryFilter,
  type HistoryRow,
  type Match,
} from './history';
export { moveStoreHere, openStoreAfresh, storeStatus } from './phoneStore';
export { useScansWaiting } from './waiting';
