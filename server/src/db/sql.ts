// The database port every repository speaks: prepared statements and
// transactions, the same for the embedded SQLite file and for PostgreSQL.
// Statements are written once, with `?` or `@name` placeholders; where the
// two engines' SQL differs, a statement gives one text per engine.

export type Engine = 'sqlite' | 'postgres';

/** One text for both engines, or one per engine where their SQL differs. */
export type SqlText = string | { sqlite: string; postgres: string };

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/**
 * A prepared statement. Parameters are either positional values for `?`
 * placeholders or one object for `@name` placeholders.
 */
export interface Statement<Row = Record<string, unknown>> {
  all(...params: unknown[]): Promise<Row[]>;
  get(...params: unknown[]): Promise<Row | undefined>;
  run(...params: unknown[]): Promise<RunResult>;
}

export interface Sql {
  readonly engine: Engine;
  /** A statement of this handle: on the store, or inside the transaction the handle stands for. */
  prepare<Row = Record<string, unknown>>(text: SqlText): Statement<Row>;
  /**
   * Runs `work` in one transaction. Its statements go through `tx`, the
   * handle of the transaction (repositories made on it, or `tx.prepare`);
   * on a transaction's handle this joins that transaction. A thrown error
   * rolls it back and is thrown again. Statements of the store's own handle
   * never run inside it: on SQLite they wait for its end, on PostgreSQL they
   * take another connection.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * On a transaction's handle: waits until no other transaction holds any of
   * the keys, then holds them to its end. For a check and the write it
   * decides, apart from any single row's lock (a row that may not exist yet).
   */
  lockKeys(keys: string[]): Promise<void>;
  /** Moves whenever any data row that a kept reply may show changes, in any process. */
  changeStamp(): Promise<string>;
  close(): Promise<void>;
}

/**
 * A repository made on each transaction's handle once: `make(tx)` for the
 * first use, the same object after, so repositories join the transaction
 * their caller is in.
 */
export function onEachHandle<R extends object>(make: (sql: Sql) => R): (sql: Sql) => R {
  const made = new WeakMap<Sql, R>();
  return (sql) => {
    let repo = made.get(sql);
    if (!repo) {
      repo = make(sql);
      made.set(sql, repo);
    }
    return repo;
  };
}

/** Whether the statement finds a row. */
export async function hasRow(statement: Statement<unknown>, ...params: unknown[]): Promise<boolean> {
  return (await statement.get(...params)) !== undefined;
}

export function textFor(text: SqlText, engine: Engine): string {
  return typeof text === 'string' ? text : text[engine];
}

/** Errors of a transaction that ran into another and may simply run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

export interface NumberedText {
  text: string;
  /** For `@name` placeholders: the parameter names in `$n` order; null for `?` placeholders. */
  names: string[] | null;
}

/**
 * Rewrites `?` and `@name` placeholders as PostgreSQL's `$1, $2, …`, outside
 * quoted strings, quoted names and comments. A name used twice is one
 * parameter. A text mixing both kinds is refused.
 */
export function numberPlaceholders(text: string): NumberedText {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  const index = new Map<string, number>();
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = closing(text, i, c);
      out += text.slice(i, end);
      i = end;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      positional++;
      out += `$${positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))!;
      const name = match[0];
      let n = index.get(name);
      if (n === undefined) {
        names.push(name);
        n = names.length;
        index.set(name, n);
      }
      out += `$${n}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name placeholders');
  return { text: out, names: names.length > 0 ? names : null };
}

function closing(text: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return text.length;
}

/** The values of a call in `$n` order. */
export function valuesFor(numbered: NumberedText, params: unknown[]): unknown[] {
  if (numbered.names === null) return params.map(plain);
  const named = (params[0] ?? {}) as Record<string, unknown>;
  return numbered.names.map((name) => {
    if (!(name in named)) throw new Error(`missing parameter @${name}`);
    return plain(named[name]);
  });
}

// Values as SQLite would store them: undefined as null, booleans as 0 and 1.
function plain(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}
