/**
 * Types the lock helper: its promise carries whatever `action` returns.
 */
export declare function sousVerrou<T>(
  chemin: string,
  action: () => Promise<T> | T,
  options?: { pause?: () => Promise<unknown> },
): Promise<T>;
