/**
 * A record as old or odd data may carry it: any member missing, null or of another type. The app
 * reads every answer defensively; the contract's types say what the server sends today.
 */
export type Cargado<T> = { [K in keyof T]?: unknown };

/** Hands such a record to code typed for the contract: how that code reads it is what is tested. */
export function comoLlega<T>(registro: Cargado<T>): T {
  return registro as T;
}
