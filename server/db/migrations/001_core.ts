/*
 * Lays down the base SQLite schema that later migrations extend, as one batch of statements run by
 * up(). The catalogue runs from products through skus to listings: a listing is one vendor's offer
 * of a sku on one platform, and price_points hangs its daily figures on the sku too. A user's rows
 * attach at different depths of that chain: favorites and user_views to the product, plan_items to
 * the listing, and order_lines, by way of orders, to all three. Parent tables are created before
 * the tables that reference them, and core stands first in the migrations list because later
 * entries index or reference its tables.
 */
import type { Migration } from './types.ts'

/**
 * The shared tables. Money is stored as whole fen (INTEGER) so sums are exact; the API speaks yuan.
 * Dates are ISO 8601 text with the +08:00 offset. Every table that belongs to a user references
 * users(id) ON DELETE CASCADE, so deleting an account removes everything of it.
 */
export const core: Migration = {
  id: '001_core',
  // Must run once, on a database without these tables: no statement has IF NOT EXISTS, so a second
  // run stops at users. The references decide what can be deleted wherever foreign keys are
  // enforced, which SQLite sets per connection. Deleting an order takes its lines along, and
  // deleting a user reaches those lines through orders. The catalogue side has no cascade, so a
  // listing named by a plan item or an order line cannot be removed, nor a product that still has
  // skus. company_id and category_level1 carry no reference, so the schema does not check their
  // values.
  up(db) {
    // The keys decide how writers must handle repeats. sms_codes holds one row per phone, so a new
    // code has to replace the old row. plan_items is unique per user and listing, so adding the
    // same offer again means changing its quantity. Text times in one format and offset sort in
    // time order, which orders_user and the day filter of trendDays rely on; the leading zero puts
    // day 09 before day 10. The times in sms_codes are integers and cannot be compared with those
    // texts. Money example: 12.34 yuan is stored as 1234.
    db.exec(`
      -- AUTOINCREMENT on users, plan items and orders: an id once removed is never handed out again, so a
      -- phone that still holds the old id, or an order number made from it, can never point at another record.
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        company_id INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
      CREATE TABLE sms_codes (
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (phone)
      );

      CREATE TABLE categories (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        level INTEGER NOT NULL,
        parent_code TEXT REFERENCES categories(code),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE manufacturers (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );
      CREATE TABLE platforms (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE vendors (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        display_name TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        generic_name TEXT NOT NULL,
        brand_name TEXT NOT NULL DEFAULT '',
        category_level1 TEXT NOT NULL,
        category_level2 TEXT NOT NULL DEFAULT '',
        category_level3 TEXT NOT NULL DEFAULT '',
        approval_no TEXT NOT NULL DEFAULT '',
        manufacturer_id INTEGER NOT NULL REFERENCES manufacturers(id),
        image_url TEXT NOT NULL DEFAULT '',
        detail_type TEXT NOT NULL DEFAULT 'text',
        detail_content TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX products_category ON products(category_level1);
      CREATE TABLE skus (
        id INTEGER PRIMARY KEY,
        product_id INTEGER NOT NULL REFERENCES products(id),
        spec_text TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX skus_product ON skus(product_id);
      -- One platform's current offer of a SKU by a vendor.
      CREATE TABLE listings (
        id INTEGER PRIMARY KEY,
        sku_id INTEGER NOT NULL REFERENCES skus(id),
        platform_code TEXT NOT NULL REFERENCES platforms(code),
        vendor_id INTEGER NOT NULL REFERENCES vendors(id),
        price_fen INTEGER NOT NULL,
        stock_status TEXT NOT NULL DEFAULT 'in_stock',
        stock_qty INTEGER NOT NULL DEFAULT 0,
        stock_text TEXT NOT NULL DEFAULT '',
        sales_count INTEGER NOT NULL DEFAULT 0,
        sales_text TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL
      );
      CREATE INDEX listings_sku ON listings(sku_id);
      -- Daily price summary of a SKU over all its listings; day is YYYY-MM-DD in China time.
      CREATE TABLE price_points (
        sku_id INTEGER NOT NULL REFERENCES skus(id),
        day TEXT NOT NULL,
        min_fen INTEGER NOT NULL,
        avg_fen INTEGER NOT NULL,
        max_fen INTEGER NOT NULL,
        latest_fen INTEGER NOT NULL,
        PRIMARY KEY (sku_id, day)
      );
      CREATE TABLE hot_words (
        keyword TEXT PRIMARY KEY,
        search_count INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES products(id),
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, product_id)
      );
      CREATE TABLE user_views (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES products(id),
        viewed_at TEXT NOT NULL,
        PRIMARY KEY (user_id, product_id)
      );
      CREATE TABLE plan_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        listing_id INTEGER NOT NULL REFERENCES listings(id),
        quantity INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, listing_id)
      );
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        order_no TEXT NOT NULL UNIQUE,
        total_fen INTEGER NOT NULL,
        total_quantity INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX orders_user ON orders(user_id, created_at);
      -- A line keeps what was bought as it was at the time of the order.
      CREATE TABLE order_lines (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        listing_id INTEGER NOT NULL REFERENCES listings(id),
        product_id INTEGER NOT NULL REFERENCES products(id),
        sku_id INTEGER NOT NULL REFERENCES skus(id),
        drug_name TEXT NOT NULL,
        spec_text TEXT NOT NULL,
        image_url TEXT NOT NULL DEFAULT '',
        category_level1 TEXT NOT NULL DEFAULT '',
        manufacturer_name TEXT NOT NULL DEFAULT '',
        platform_code TEXT NOT NULL,
        platform_name TEXT NOT NULL,
        vendor_name TEXT NOT NULL,
        price_fen INTEGER NOT NULL,
        quantity INTEGER NOT NULL,
        subtotal_fen INTEGER NOT NULL
      );
      CREATE INDEX order_lines_order ON order_lines(order_id);
      CREATE INDEX order_lines_sku ON order_lines(sku_id);
    `)
  },
}
