// Tables of the chat hub; the hub's own migration creates them.
// biome-ignore lint/complexity/noBannedTypes: filled in by the chat hub
export type ImTables = {};
