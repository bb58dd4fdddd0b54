/** The access token in memory: empty at start, null after a clear. */
export class AuthToken {
  static token: string | null = ''

  static get isLoggedIn(): boolean {
    return !!AuthToken.token
  }
}
