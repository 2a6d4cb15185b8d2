/** A factory for a service a target does not provide; registration reports it. */
export function unavailable(target: string, service: string): () => never {
  return () => {
    throw new Error(`${service} is not available on ${target}`);
  };
}
