import type { Migration } from './types.ts'

/**
 * Outside sign-ins (Sign in with Apple) and the reasons given for deleted accounts.
 *
 * An outside identity is recorded by a sign-in whose token the server has verified. Until a
 * phone is bound it has no user and carries the hash of the one-time reference handed to the
 * app ("third_party_user_id"), which the binding must present; the reference itself is never
 * stored. Once bound it belongs to the user and goes with the account.
 *
 * Deletion records keep only the reason and its text, on purpose without the user or the phone:
 * the account is gone and its phone may register again.
 */
export const account: Migration = {
  id: '060_account',
  up(db) {
    db.exec(`
      CREATE TABLE outside_identities (
        id INTEGER PRIMARY KEY,
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        bind_ref_hash TEXT UNIQUE,
        bind_expires_at INTEGER,
        created_at TEXT NOT NULL,
        UNIQUE (provider, subject)
      );
      CREATE UNIQUE INDEX outside_identities_user ON outside_identities(user_id, provider) WHERE user_id IS NOT NULL;
      CREATE TABLE account_deletions (
        id INTEGER PRIMARY KEY,
        reason INTEGER NOT NULL,
        reason_text TEXT NOT NULL DEFAULT '',
        deleted_at TEXT NOT NULL
      );
    `)
  },
}
