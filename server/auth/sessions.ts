import type { Db } from '../db/index.ts'
import { hashToken, resolveToken, revokeToken, revokeUserTokens, tokenExpiry } from './tokens.ts'

/** The close code of a socket whose login is not (or no longer) valid; the app treats it as expired. */
export const SESSION_ENDED = 4401

/** What the registry needs of an open chat socket. */
export interface SessionSocket {
  close(code: number, reason: string): void
}

interface Entry {
  userId: number
  socket: SessionSocket
}

/**
 * The open chat sockets by the login they were opened with. Every way a login ends goes through
 * here, so that its sockets close at the same moment its token stops working over HTTP.
 */
export class Sessions {
  private readonly byToken = new Map<string, Set<Entry>>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The user a token stands for, or null. */
  resolve(token: string | null | undefined): Promise<number | null> {
    return resolveToken(this.db, token, this.now())
  }

  /** Registers a socket opened with a valid token; returns the function that forgets it. */
  attach(token: string, userId: number, socket: SessionSocket): () => void {
    const key = hashToken(token)
    const entry = { userId, socket }
    let set = this.byToken.get(key)
    if (!set) this.byToken.set(key, (set = new Set()))
    set.add(entry)
    return () => {
      set.delete(entry)
      if (set.size === 0 && this.byToken.get(key) === set) this.byToken.delete(key)
    }
  }

  /** True while the socket's token still stands for the user it was opened by. */
  async isLive(token: string, userId: number): Promise<boolean> {
    return (await this.resolve(token)) === userId
  }

  /** Logout: the token ends and its sockets close. */
  async endToken(token: string): Promise<void> {
    await revokeToken(this.db, token)
    this.closeSockets([hashToken(token)])
  }

  /**
   * Ends every login of the user but `keepToken`'s (the device making a change stays logged in).
   * Inside a transaction, pass it as `db`: the tokens end with the change that ends them.
   */
  async endUser(userId: number, keepToken: string | null = null, db: Db = this.db): Promise<void> {
    this.closeSockets(await revokeUserTokens(db, userId, keepToken))
  }

  /** Closes the sockets of a user whose tokens are already gone (the account was deleted). */
  closeUser(userId: number): void {
    for (const [key, set] of this.byToken) {
      if ([...set].some((entry) => entry.userId === userId)) this.closeSockets([key])
    }
  }

  /** Closes the sockets whose token has expired (or vanished) since they opened. */
  async sweep(): Promise<void> {
    const now = this.now()
    const ended: string[] = []
    for (const key of [...this.byToken.keys()]) {
      const expiresAt = await tokenExpiry(this.db, key)
      if (expiresAt === undefined || Date.parse(expiresAt) <= now) ended.push(key)
    }
    this.closeSockets(ended)
  }

  /** Open sockets registered; tests check that none outlives its login. */
  get openCount(): number {
    let n = 0
    for (const set of this.byToken.values()) n += set.size
    return n
  }

  private closeSockets(keys: string[]): void {
    for (const key of keys) {
      const set = this.byToken.get(key)
      if (!set) continue
      this.byToken.delete(key)
      for (const { socket } of set) socket.close(SESSION_ENDED, 'session ended')
    }
  }
}
