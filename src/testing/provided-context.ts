// What the unit tests' global setup hands over: the servers it started for them.
declare module 'vitest' {
  interface ProvidedContext {
    realtimePort: number;
    realtimeSecret: string;
    realtimePair: string;
    authEmulator: string;
    backendUrl: string;
  }
}

export {};
