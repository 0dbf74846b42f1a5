/** A handle of `setTimeout` or `setInterval`. */
export type Timer = ReturnType<typeof setTimeout>;
