/**
 * Developer traces: diagnostic lines that some operations compose at interesting points.
 * In the delivered client they reach no output (not shown, not printed, not sent to the
 * server), so the line is passed as a function and never even composed.
 */
export function devTrace(_line: () => string): void {
  // Deliberately empty.
}
