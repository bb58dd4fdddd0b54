// Build mode and the flags derived from it; fixed when the bundle is built.
export enum Environment {
  Development = 'development',
  Production = 'production',
  Test = 'test',
}

function modeOf(value: string | undefined): Environment {
  switch (value) {
    case Environment.Development:
      return Environment.Development
    case Environment.Test:
      return Environment.Test
    // A missing or unknown mode counts as production, so development behaviour has to be asked for
    // by name.
    default:
      return Environment.Production
  }
}

export const environment: Environment = modeOf(import.meta.env?.MODE)
export const isDevelopment: boolean = environment === Environment.Development
export const isProduction: boolean = environment === Environment.Production
/**
 * typeof does not throw on an undeclared name, so a build that leaves the constant undefined gets
 * false.
 */
export const logSqlStatements: boolean = typeof __LOG_SQL_STATEMENTS__ === 'boolean' ? __LOG_SQL_STATEMENTS__ : false
