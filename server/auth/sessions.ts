import type { Bus } from '../cluster/bus.ts'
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

/** The channel on which a process tells the others which logins ended. */
const LOGINS_ENDED = 'logins-ended'

interface LoginsEnded {
  /** Hashes of the ended tokens (never the tokens themselves). */
  tokens?: string[]
  /** Users whose every login ended (their account is gone). */
  users?: number[]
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
    /** Reaches the sockets the user holds on the other processes. */
    private readonly bus: Bus | null = null,
  ) {}

  /** Starts closing the sockets of logins that other processes end. */
  async listen(): Promise<void> {
    await this.bus?.subscribe(LOGINS_ENDED, (message) => {
      const { tokens, users } = message as LoginsEnded
      if (Array.isArray(tokens)) this.closeSockets(tokens.filter((key) => typeof key === 'string'))
      if (Array.isArray(users)) for (const userId of users) if (typeof userId === 'number') this.closeLocalUser(userId)
    })
  }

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
    this.endSockets({ tokens: [hashToken(token)] })
  }

  /**
   * Ends every login of the user but `keepToken`'s (the device making a change stays logged in).
   * Inside a transaction, pass it as `db`: the tokens end with the change that ends them.
   */
  async endUser(userId: number, keepToken: string | null = null, db: Db = this.db): Promise<void> {
    this.endSockets({ tokens: await revokeUserTokens(db, userId, keepToken) })
  }

  /** Closes the sockets of a user whose tokens are already gone (the account was deleted). */
  closeUser(userId: number): void {
    this.endSockets({ users: [userId] })
  }

  private closeLocalUser(userId: number): void {
    for (const [key, set] of this.byToken) {
      if ([...set].some((entry) => entry.userId === userId)) this.closeSockets([key])
    }
  }

  /** Closes the ended logins' sockets here at once, and tells the other processes to close theirs. */
  private endSockets(ended: LoginsEnded): void {
    this.closeSockets(ended.tokens ?? [])
    for (const userId of ended.users ?? []) this.closeLocalUser(userId)
    if (!this.bus || (!ended.tokens?.length && !ended.users?.length)) return
    // Each socket also checks its login again on every question, so a message lost while Redis
    // is away delays the close at most until the socket is used or the minute's sweep.
    this.bus.publish(LOGINS_ENDED, ended).catch(() => undefined)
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
