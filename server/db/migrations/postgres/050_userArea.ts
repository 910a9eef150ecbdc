import { ID, TEXT, type PostgresMigration } from './types.ts'

export const userArea: PostgresMigration = {
  id: '050_userArea',
  sql: `
    CREATE TABLE message_categories (
      code ${TEXT} PRIMARY KEY,
      name ${TEXT} NOT NULL,
      sort bigint NOT NULL DEFAULT 0
    );
    CREATE TABLE site_messages (
      id ${ID},
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      category_code ${TEXT} NOT NULL REFERENCES message_categories(code),
      title ${TEXT} NOT NULL,
      content ${TEXT} NOT NULL,
      created_at ${TEXT} NOT NULL,
      read_at ${TEXT}
    );
    CREATE INDEX site_messages_user_category ON site_messages(user_id, category_code, created_at);
    CREATE INDEX user_views_user_time ON user_views(user_id, viewed_at);
    CREATE TABLE app_releases (
      id ${ID},
      platform ${TEXT} NOT NULL,
      version ${TEXT} NOT NULL,
      code bigint NOT NULL,
      status bigint NOT NULL DEFAULT 1,
      is_force bigint NOT NULL DEFAULT 0,
      download_url ${TEXT} NOT NULL DEFAULT '',
      notes ${TEXT} NOT NULL DEFAULT '',
      released_at ${TEXT} NOT NULL,
      UNIQUE (platform, code)
    );
    INSERT INTO message_categories (code, name, sort) VALUES
      ('price_reminder', '价格提醒', 1),
      ('purchase', '采购消息', 2),
      ('announcement', '平台公告', 3),
      ('store', '店铺消息', 4),
      ('account', '账户消息', 5),
      ('activity', '活动消息', 6);
  `,
}
