/** The door service address the shared export is built with; no server ever answers it. */
export const PLACEHOLDER_ORIGIN = 'http://door-flows.invalid:9';
/** The setting that carries the shared export's folder to the flows. */
export const SHARED_EXPORT = 'DOOR_FLOWS_EXPORT';
/** Set when the export in SHARED_EXPORT was made by this run, which then removes it. */
export const OWN_EXPORT = 'DOOR_FLOWS_EXPORT_OWNED';
