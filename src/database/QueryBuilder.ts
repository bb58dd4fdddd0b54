import { Assert } from '@/app/kernel/Assert'
import { logSqlStatements } from '@/app/kernel/Environment'
import { Logger } from '@/app/kernel/Logger'
import { sanitizeSqlText } from '@/app/kernel/textUtils'

/** A finished SQL fragment (a subquery, an expression); always inserted verbatim. */
export class RawSql {
  constructor(readonly sql: string) {}

  toString(): string {
    return this.sql
  }
}

/** A column name, or a RawSql expression standing where a column would. */
export type QueryField = string | RawSql

export type QueryOperator =
  | '=='
  | '='
  | '!='
  | '<>'
  | '<'
  | '<='
  | '>'
  | '>='
  | 'IN'
  | 'NOT IN'
  | 'LIKE'
  | 'NOT LIKE'
  | 'IS'
  | 'IS NOT'

const OPERATORS: readonly string[] = ['==', '=', '!=', '<>', '<', '<=', '>', '>=', 'IN', 'NOT IN', 'LIKE', 'NOT LIKE', 'IS', 'IS NOT']

export interface QueryCondition {
  field: QueryField
  operator: QueryOperator
  /** null or absent compares against NULL */
  value?: unknown
  /** qualifies the field as table.field */
  table?: string
}

export type QueryJoinType = 'LEFT' | 'INNER' | 'CROSS'

export interface QueryJoin {
  type: QueryJoinType
  table: string
  /** column of the statement's table, unless it is already qualified */
  sourceColumn: string
  /** column of the joined table (or of its alias) */
  targetColumn: string
  alias?: string
}

export interface QueryGroup {
  table: string
  field: string
  having?: string
}

/** The class a result row is turned into; created without arguments. */
export type RecordKind<T> = new (...args: never[]) => T

const CRLF = '\r\n'
const FIELD_SEPARATOR = ',' + CRLF + '\t'

// Keys of a value record can come from a desktop payload, so a column must be a bare name
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/
const TABLE_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

function quoteColumnName(name: string): string {
  return name
    .split('.')
    .map((part) => (part === 'group' ? '"group"' : part))
    .join('.')
}

/** A column for conditions, insert lists and assignments: checked, then quoted where needed. */
function columnSql(field: QueryField): string {
  if (field instanceof RawSql) return field.sql
  Assert.regex(field, IDENTIFIER, 'column name must be a plain identifier')
  return quoteColumnName(field)
}

function fieldKey(field: QueryField): string {
  return field instanceof RawSql ? field.sql : field
}

function quoteText(text: string): string {
  const kept = text === '[object Object]' || text === 'undefined' ? '' : text
  return "'" + sanitizeSqlText(kept).replace(/'/g, "''") + "'"
}

/** Renders a plain value: NULL, text, boolean, date, JSON object or list, number. */
function plainValueSql(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  switch (typeof value) {
    case 'string':
      return quoteText(value)
    case 'boolean':
      return value ? '1' : '0'
    case 'number':
      // NaN and the infinities have no SQL numeral
      return Number.isFinite(value) ? String(value) : 'NULL'
    case 'bigint':
      return value.toString()
    case 'object': {
      if (value instanceof Date) {
        return Number.isNaN(value.getTime()) ? 'NULL' : quoteText(value.toISOString())
      }
      const json = JSON.stringify(value)
      return json === undefined ? 'NULL' : quoteText(json)
    }
    default:
      // functions and symbols have no stored form
      return 'NULL'
  }
}

function valueSql(value: unknown): string {
  return value instanceof RawSql ? value.sql : plainValueSql(value)
}

function conditionValueSql(value: unknown): string {
  if (value instanceof RawSql) return value.sql
  if (Array.isArray(value)) return '(' + value.map(plainValueSql).join(',') + ')'
  return plainValueSql(value)
}

function isWholeNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

/** One SQL statement: collects its parts, renders its text and holds the rows it produced. */
export class QueryBuilder<T = Record<string, unknown>> {
  /** inserts become INSERT OR REPLACE */
  replace = false
  /** the success log shows only the label */
  silent = false

  private fieldList: QueryField[] = []
  private conditionList: { field: string; operator: string; value: string }[] = []
  private valueList: object[] = []
  private joinList: string[] = []
  private group: QueryGroup | undefined
  private orderList: string[] = []
  private limitCount: number | undefined
  private offsetCount: number | undefined
  private rawStatements: string[] = []
  private result: T[] | undefined
  private statement = ''

  constructor(
    readonly table: string,
    readonly recordKind: RecordKind<T> | null | undefined,
    readonly label: string,
  ) {}

  /** The SQL text last produced; empty until the statement has been rendered. */
  get lastStatement(): string {
    return this.statement
  }

  fields(list: readonly QueryField[]): this {
    const seen = new Set<string>()
    this.fieldList = []
    for (const field of list) {
      const key = fieldKey(field)
      if (seen.has(key)) continue
      seen.add(key)
      this.fieldList.push(field)
    }
    return this
  }

  where(condition: QueryCondition): this {
    const { value, table } = condition
    Assert.truthy(OPERATORS.includes(condition.operator), 'unsupported operator ' + condition.operator)
    let field = columnSql(condition.field)
    if (table !== undefined) {
      Assert.regex(table, TABLE_IDENTIFIER, 'table name must be a plain identifier')
      field = table + '.' + field
    }
    let operator: string = condition.operator
    if (value === null || value === undefined) {
      if (operator === '==') operator = 'IS'
      else if (operator === '!=') operator = 'IS NOT'
    }
    this.conditionList.push({ field, operator, value: conditionValueSql(value) })
    return this
  }

  join(join: QueryJoin): this {
    const target = join.alias ?? join.table
    const source = join.sourceColumn.includes('.') ? join.sourceColumn : this.table + '.' + join.sourceColumn
    const joined = join.alias ? join.table + ' ' + join.alias : join.table
    this.joinList.push(
      join.type + ' JOIN ' + joined + ' ON ' + quoteColumnName(source) + ' == ' + target + '.' + quoteColumnName(join.targetColumn),
    )
    return this
  }

  groupBy(group: QueryGroup): this {
    Assert.falsy(this.group, 'statement already has a grouping')
    this.group = { ...group }
    return this
  }

  orderBy(text: string, descending = false): this {
    this.orderList.push(descending ? text + ' DESC' : text)
    return this
  }

  limit(count: number): this {
    Assert.truthy(isWholeNumber(count), 'limit must be a whole number')
    this.limitCount = count
    return this
  }

  offset(count: number): this {
    Assert.truthy(isWholeNumber(count), 'offset must be a whole number')
    this.offsetCount = count
    return this
  }

  values(list: readonly object[]): this {
    this.valueList = [...list]
    return this
  }

  addValue(record: object): this {
    this.valueList.push(record)
    return this
  }

  get hasValues(): boolean {
    return this.valueList.length > 0
  }

  raw(statements: readonly string[]): this {
    this.rawStatements = [...statements]
    return this
  }

  /** One field of a record as SQL text. */
  valueToSqlString(record: object, field: QueryField): string {
    return valueSql((record as Record<string, unknown>)[fieldKey(field)])
  }

  setResult(rows: T[]): void {
    this.result = rows
  }

  all(): T[] {
    this.assertExecuted()
    return this.result ?? []
  }

  first(): T | undefined {
    this.assertExecuted()
    return this.result?.[0]
  }

  executeSelect(): string {
    const fields = this.fieldList.length === 0 ? '*' : this.fieldList.map(fieldKey).join(FIELD_SEPARATOR)
    const lines = ['SELECT ' + fields, 'FROM ' + this.table, ...this.joinList]
    const where = this.conditionText()
    if (where) lines.push(where)
    if (this.group) {
      const { table, field, having } = this.group
      lines.push('GROUP BY ' + table + '.' + quoteColumnName(field) + (having ? ' HAVING ' + having : ''))
    }
    if (this.orderList.length > 0) lines.push('ORDER BY ' + this.orderList.join(','))
    if (this.limitCount !== undefined) lines.push('LIMIT ' + this.limitCount)
    if (this.offsetCount !== undefined) {
      // the database accepts OFFSET only after a LIMIT; -1 means no limit
      if (this.limitCount === undefined) lines.push('LIMIT -1')
      lines.push('OFFSET ' + this.offsetCount)
    }
    return this.remember(lines.join(CRLF))
  }

  executeInsert(): string {
    if (this.valueList.length === 0) Assert.assert('must have at least one value to insert')
    const fromKeys = this.fieldList.length === 0
    const columns: QueryField[] = fromKeys ? Object.keys(this.valueList[0]) : this.fieldList
    const columnText = columns.map(columnSql)
    // the keys are looked up once: a bulk insert renders thousands of rows with the same columns
    const keys = columns.map(fieldKey)
    const rows = this.valueList.map((record) => {
      const values = record as Record<string, unknown>
      if (fromKeys) {
        // every record must carry exactly the first record's keys, else one of its values would be dropped
        Assert.equals(Object.keys(record).length, columns.length, 'insert row must have one value per column')
        for (const key of keys) Assert.truthy(Object.hasOwn(record, key), 'insert row lacks column ' + key)
      }
      let row = '('
      for (let index = 0; index < keys.length; index++) row += (index === 0 ? '' : ',') + valueSql(values[keys[index]])
      return row + ')'
    })
    const text =
      'INSERT ' +
      (this.replace ? 'OR REPLACE ' : '') +
      'INTO ' +
      this.table +
      ' (' +
      columnText.join(',') +
      ') VALUES ' +
      rows.join(',')
    return this.remember(text)
  }

  executeUpdate(): string {
    Assert.truthy(this.fieldList, 'must add fields to update statement')
    const record = this.valueList[0]
    Assert.truthy(record)
    Assert.equals(this.valueList.length, 1, 'update statement takes exactly one value record')
    const assignments = this.fieldList.map((field) => columnSql(field) + ' = ' + this.valueToSqlString(record, field))
    return this.remember('UPDATE ' + this.table + ' SET ' + assignments.join(',') + ' ' + this.conditionText())
  }

  executeDelete(): string {
    return this.remember('DELETE FROM ' + this.table + ' ' + this.conditionText())
  }

  executeExists(): string {
    return this.remember('SELECT 1 FROM ' + this.table + CRLF + this.conditionText() + ' LIMIT 1')
  }

  executeRawOne(): string {
    Assert.truthy(this.rawStatements.length === 1)
    return this.remember(this.rawStatements[0])
  }

  log(success: boolean): void {
    if (success) {
      if (!logSqlStatements) return
      Logger.debug(this.silent ? '(silent) ' + this.label : this.label + '\n' + this.statement)
    } else {
      Logger.error('QUERY FAILED: ' + this.label + '\n' + this.statement)
    }
  }

  private conditionText(): string {
    if (this.conditionList.length === 0) return ''
    return 'WHERE ' + this.conditionList.map((c) => c.field + ' ' + c.operator + ' ' + c.value).join(' AND ')
  }

  private remember(text: string): string {
    this.statement = text
    return text
  }

  private assertExecuted(): void {
    if (!this.statement) Assert.assert('query has not been executed yet')
  }
}
