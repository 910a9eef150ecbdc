import { ID, TEXT, type PostgresMigration } from './types.ts'

/** The shared tables: SQLite's INTEGER is bigint here (64 bits on both), money whole fen, times ISO text. */
export const core: PostgresMigration = {
  id: '001_core',
  sql: `
    CREATE TABLE users (
      id ${ID},
      phone ${TEXT} NOT NULL UNIQUE,
      password_hash ${TEXT},
      nickname ${TEXT} NOT NULL DEFAULT '',
      avatar ${TEXT} NOT NULL DEFAULT '',
      company_id bigint,
      created_at ${TEXT} NOT NULL
    );
    CREATE TABLE auth_tokens (
      token_hash ${TEXT} PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at ${TEXT} NOT NULL,
      expires_at ${TEXT} NOT NULL
    );
    CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
    CREATE TABLE sms_codes (
      phone ${TEXT} NOT NULL,
      code_hash ${TEXT} NOT NULL,
      sent_at bigint NOT NULL,
      expires_at bigint NOT NULL,
      failed_attempts bigint NOT NULL DEFAULT 0,
      PRIMARY KEY (phone)
    );

    CREATE TABLE categories (
      code ${TEXT} PRIMARY KEY,
      name ${TEXT} NOT NULL,
      level bigint NOT NULL,
      parent_code ${TEXT} REFERENCES categories(code),
      sort bigint NOT NULL DEFAULT 0
    );
    CREATE TABLE manufacturers (
      id ${ID},
      name ${TEXT} NOT NULL UNIQUE
    );
    CREATE TABLE platforms (
      code ${TEXT} PRIMARY KEY,
      name ${TEXT} NOT NULL,
      sort bigint NOT NULL DEFAULT 0
    );
    CREATE TABLE vendors (
      id ${ID},
      name ${TEXT} NOT NULL,
      display_name ${TEXT} NOT NULL DEFAULT ''
    );
    CREATE TABLE products (
      id ${ID},
      generic_name ${TEXT} NOT NULL,
      brand_name ${TEXT} NOT NULL DEFAULT '',
      category_level1 ${TEXT} NOT NULL,
      category_level2 ${TEXT} NOT NULL DEFAULT '',
      category_level3 ${TEXT} NOT NULL DEFAULT '',
      approval_no ${TEXT} NOT NULL DEFAULT '',
      manufacturer_id bigint NOT NULL REFERENCES manufacturers(id),
      image_url ${TEXT} NOT NULL DEFAULT '',
      detail_type ${TEXT} NOT NULL DEFAULT 'text',
      detail_content ${TEXT} NOT NULL DEFAULT ''
    );
    CREATE INDEX products_category ON products(category_level1);
    CREATE TABLE skus (
      id ${ID},
      product_id bigint NOT NULL REFERENCES products(id),
      spec_text ${TEXT} NOT NULL,
      sort bigint NOT NULL DEFAULT 0
    );
    CREATE INDEX skus_product ON skus(product_id);
    CREATE TABLE listings (
      id ${ID},
      sku_id bigint NOT NULL REFERENCES skus(id),
      platform_code ${TEXT} NOT NULL REFERENCES platforms(code),
      vendor_id bigint NOT NULL REFERENCES vendors(id),
      price_fen bigint NOT NULL,
      stock_status ${TEXT} NOT NULL DEFAULT 'in_stock',
      stock_qty bigint NOT NULL DEFAULT 0,
      stock_text ${TEXT} NOT NULL DEFAULT '',
      sales_count bigint NOT NULL DEFAULT 0,
      sales_text ${TEXT} NOT NULL DEFAULT '',
      updated_at ${TEXT} NOT NULL
    );
    CREATE INDEX listings_sku ON listings(sku_id);
    CREATE TABLE price_points (
      sku_id bigint NOT NULL REFERENCES skus(id),
      day ${TEXT} NOT NULL,
      min_fen bigint NOT NULL,
      avg_fen bigint NOT NULL,
      max_fen bigint NOT NULL,
      latest_fen bigint NOT NULL,
      PRIMARY KEY (sku_id, day)
    );
    CREATE TABLE hot_words (
      keyword ${TEXT} PRIMARY KEY,
      search_count bigint NOT NULL DEFAULT 0
    );

    CREATE TABLE favorites (
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      product_id bigint NOT NULL REFERENCES products(id),
      created_at ${TEXT} NOT NULL,
      PRIMARY KEY (user_id, product_id)
    );
    CREATE TABLE user_views (
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      product_id bigint NOT NULL REFERENCES products(id),
      viewed_at ${TEXT} NOT NULL,
      PRIMARY KEY (user_id, product_id)
    );
    CREATE TABLE plan_items (
      id ${ID},
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      listing_id bigint NOT NULL REFERENCES listings(id),
      quantity bigint NOT NULL,
      created_at ${TEXT} NOT NULL,
      UNIQUE (user_id, listing_id)
    );
    CREATE TABLE orders (
      id ${ID},
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      order_no ${TEXT} NOT NULL UNIQUE,
      total_fen bigint NOT NULL,
      total_quantity bigint NOT NULL,
      created_at ${TEXT} NOT NULL
    );
    CREATE INDEX orders_user ON orders(user_id, created_at);
    CREATE TABLE order_lines (
      id ${ID},
      order_id bigint NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      listing_id bigint NOT NULL REFERENCES listings(id),
      product_id bigint NOT NULL REFERENCES products(id),
      sku_id bigint NOT NULL REFERENCES skus(id),
      drug_name ${TEXT} NOT NULL,
      spec_text ${TEXT} NOT NULL,
      image_url ${TEXT} NOT NULL DEFAULT '',
      category_level1 ${TEXT} NOT NULL DEFAULT '',
      manufacturer_name ${TEXT} NOT NULL DEFAULT '',
      platform_code ${TEXT} NOT NULL,
      platform_name ${TEXT} NOT NULL,
      vendor_name ${TEXT} NOT NULL,
      price_fen bigint NOT NULL,
      quantity bigint NOT NULL,
      subtotal_fen bigint NOT NULL
    );
    CREATE INDEX order_lines_order ON order_lines(order_id);
    CREATE INDEX order_lines_sku ON order_lines(sku_id);
  `,
}
