// This phone's readiness for the room's playlist. The name is the "state" text of
// client_status and of room_status entries.

export type Readiness = 'red' | 'yellow' | 'green';

export const READINESS_ORDER: readonly Readiness[] = ['red', 'yellow', 'green'];
