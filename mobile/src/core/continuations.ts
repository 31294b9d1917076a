/**
 * The continuations of the app's asynchronous operations: each takes a success and a failure
 * continuation, either of which may be absent, and ends in exactly one of them.
 */

/** An optional continuation with the operation's value. */
export type Cb<T = void> = ((value: T) => void) | undefined;

/** A success continuation without a value. */
export type Done = () => void;

/** A failure continuation, with what went wrong when there is something to tell. */
export type Failed = (error?: unknown) => void;
