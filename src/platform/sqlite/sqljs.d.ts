// The part of sql.js that the browser facility uses.
declare module 'sql.js/dist/sql-wasm-browser.js' {
  export type SqlValue = number | string | Uint8Array | null

  export interface Statement {
    step(): boolean
    getAsObject(): Record<string, SqlValue>
    free(): boolean
  }

  export interface StatementIterator extends IterableIterator<Statement> {
    getRemainingSQL(): string
    return(): IteratorResult<Statement>
  }

  export interface Database {
    run(sql: string): Database
    iterateStatements(sql: string): StatementIterator
    /** A copy of the database file; the connection stays open. */
    export(): Uint8Array
    close(): void
  }

  export interface SqlJsStatic {
    Database: new (data?: Uint8Array | null) => Database
  }

  export interface InitSqlJsConfig {
    locateFile?: (file: string) => string
  }

  export default function initSqlJs(config?: InitSqlJsConfig): Promise<SqlJsStatic>
}
