// The client reads an endpoint's method, path and request variant only: its schemas serve the
// type checker and the server. The build puts this module in place of the schema library, so the
// phone never downloads it.
const noSchema = (): Record<string, never> => ({});

export const Type: Record<string, (...args: unknown[]) => Record<string, never>> = new Proxy(
  {},
  { get: () => noSchema },
);
