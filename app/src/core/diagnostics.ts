/** The developer console; tests pass a recorder. */
export interface Diagnostics {
  error(...args: unknown[]): void;
}

export const consoleDiagnostics: Diagnostics = {
  error: (...args) => console.error(...args),
};
