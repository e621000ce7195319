// Kinds of push events beside the messages (`extra.kind`), kept apart from the schemas so that the
// client's start can read them without loading any.

/** A roll call changed: its screen reloads; no notification is shown. */
export const ROLL_CALL_PUSH = 'rollCall';
