/**
 * The simulated phone's key-value stores in memory, with failures on cue: one
 * serves as the preferences, another as the encrypted store.
 */
export class SimStore {
  readonly values = new Map<string, string | boolean>();
  /** When set, writes and removals fail with it. */
  failWrites: Error | null = null;
  /** When set, reads fail with it. */
  failReads: Error | null = null;

  private read(key: string): string | boolean | undefined {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  private write(): void {
    if (this.failWrites) throw this.failWrites;
  }

  api() {
    return {
      getString: async (key: string) => {
        const v = this.read(key);
        return typeof v === 'string' ? v : null;
      },
      setString: async (key: string, value: string) => {
        this.write();
        this.values.set(key, value);
      },
      getBool: async (key: string) => {
        const v = this.read(key);
        return typeof v === 'boolean' ? v : null;
      },
      setBool: async (key: string, value: boolean) => {
        this.write();
        this.values.set(key, value);
      },
      remove: async (key: string) => {
        this.write();
        this.values.delete(key);
      },
    };
  }
}
