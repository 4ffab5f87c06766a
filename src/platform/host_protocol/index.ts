// The wire protocol between the page and the host: shared by both, and
// importing neither. The operations with their fields and answers are in
// operations.ts, the schemas of the fields in operation_fields.ts (the host
// reads calls with them; the page needs only their types); the paths,
// headers, envelopes and socket messages in wire.ts.

export * from './operations';
export * from './wire';
