// The door service address the shared export is built with; no server ever
// answers it. The export's folder reaches the flows in DOOR_FLOWS_EXPORT, and
// DOOR_FLOWS_EXPORT_OWNED=1 says this run made it and removes it.
export const PLACEHOLDER_ORIGIN = 'http://door-flows.invalid:9';
