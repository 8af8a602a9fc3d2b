// Bounds on what one request may ask of the server, in one place. Each is
// sized to the largest real use by the app with room to spare; beyond it a
// request is refused with a clear message instead of stalling everyone.

const KB = 1024;
const MB = 1024 * KB;

export const LIMITS = {
  /** Rows of one request. */
  rows: {
    /** Fields of one farm-centre update. */
    fieldsPerUpdate: 300,
    /** Surveys of one several-field store. */
    surveysPerStore: 300,
    /** Items (stores and deletions) of one synchronisation. */
    itemsPerSync: 500,
  },

  /** Request parsing, for every route. */
  request: {
    /** Parameters of one query or form body. */
    parameters: 5000,
    /** Parameters of the participatory synchronisation's form body (its records in bracket notation). */
    syncParameters: 40_000,
    /** Nesting of bracket notation (toSync[0][answers][x]). */
    depth: 8,
    /** Highest list index taken as a list; larger ones become object keys. */
    listIndex: 1000,
  },

  /**
   * Body bytes by kind of route. A route without its own `bodyLimit` gets
   * `default`; a route that takes more declares one of these.
   */
  body: {
    default: 64 * KB,
    /** Farm-centre edits and single surveys. */
    form: 256 * KB,
    /** Several-field stores and the offline synchronisation. */
    sync: 2 * MB,
    /** One photo of 10 MB as base64 text. */
    photo: 16 * MB,
    /**
     * From this size a body to a route that takes more than `sync` counts as
     * large: it takes one of the places `LARGE_BODIES` allows, and its access
     * token must come before it (in the query or as the first form
     * parameter) and be valid before it is read.
     */
    large: 1 * MB,
    /** Large bodies of one account at once: the app sends a sync and two photos. */
    largePerAccount: 3,
  },

  /** Years a monitoring read may ask for. */
  years: { first: 1990, aheadOfCurrent: 1 },

  /** Bytes of cached home-screen replies per process. */
  replyCacheBytes: 16 * MB,

  signIn: {
    /** Attempts per account and address before each further one waits. */
    freeAttempts: 5,
    /** First wait, doubled by each further failure, up to `maxDelayMs`. */
    firstDelayMs: 1000,
    maxDelayMs: 15 * 60 * 1000,
    /** Failures of an account and address are forgotten this long after the last one. */
    forgetAfterMs: 24 * 3600 * 1000,
    /** Failures per address in one window, whatever the account. */
    perAddress: 50,
    windowMs: 15 * 60 * 1000,
    /** Password hashes computed at once per process. */
    concurrentHashes: 2,
    /** Sign-ins of one address waiting for a hash; more are refused. */
    queuedPerAddress: 4,
    /** Sign-ins waiting for a hash in all, per process: the longest wait stays a fraction of a second. */
    queuedInAll: 16,
  },

  register: {
    /** Device registrations per address in one window. */
    perAddress: 60,
    windowMs: 10 * 60 * 1000,
  },
} as const;

let thisYear = { value: 0, until: 0 };
/** The current year, read from the clock once a minute (it runs on every home-screen read). */
function currentYear(now: number): number {
  if (now >= thisYear.until) thisYear = { value: new Date(now).getFullYear(), until: now + 60_000 };
  return thisYear.value;
}

/** Whether a year is one the app may view: not before `first`, not past next year. */
export function saneYear(year: number, now = Date.now()): boolean {
  return year >= LIMITS.years.first && year <= currentYear(now) + LIMITS.years.aheadOfCurrent;
}
