// The app calls no edge functions; the browser build ships this instead of functions-js.
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export const FunctionRegion = { Any: 'any' } as const;

export class FunctionsClient {
  constructor(_url: string, _options?: unknown) {}
  invoke(): never {
    throw new Error('Edge functions are not part of this app.');
  }
}
