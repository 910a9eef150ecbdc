import { ID, TEXT, type PostgresMigration } from './types.ts'

export const account: PostgresMigration = {
  id: '060_account',
  sql: `
    CREATE TABLE outside_identities (
      id ${ID},
      provider ${TEXT} NOT NULL,
      subject ${TEXT} NOT NULL,
      user_id bigint REFERENCES users(id) ON DELETE CASCADE,
      bind_ref_hash ${TEXT} UNIQUE,
      bind_expires_at bigint,
      created_at ${TEXT} NOT NULL,
      UNIQUE (provider, subject)
    );
    CREATE UNIQUE INDEX outside_identities_user ON outside_identities(user_id, provider) WHERE user_id IS NOT NULL;
    CREATE TABLE account_deletions (
      id ${ID},
      reason bigint NOT NULL,
      reason_text ${TEXT} NOT NULL DEFAULT '',
      deleted_at ${TEXT} NOT NULL
    );
  `,
}
