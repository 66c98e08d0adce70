/** A failure reported by the database itself (as opposed to a fault in the code reading its rows). */
export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }

  static wrap(e: unknown): DatabaseError {
    if (e instanceof DatabaseError) return e;
    return new DatabaseError(e instanceof Error ? e.message : String(e), { cause: e });
  }
}

/** An HTTP request that got no answer: no connection, refused, broken off, or timed out. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** The platform gives the app no place to keep its files (a browser that refuses IndexedDB). */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailableError';
  }
}

/**
 * A browser page that cannot keep a vault at all: it was not opened over
 * HTTPS or from this machine, so the browser gives it no private storage.
 */
export class InsecurePageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'InsecurePageError';
  }
}

/** Sealed bytes that do not open: the key is not theirs, or they or their associated data were changed. */
export class DecryptionError extends Error {
  constructor(message = 'the sealed bytes do not match their key and tag', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecryptionError';
  }
}
