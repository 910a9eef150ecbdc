import type { Migration } from './types.ts'
import { escapeInsertMarkdown } from '../seed/insertText.ts'

/**
 * Quotes kept ready for reading: the market, the search, the detail and the warehouse read a page
 * of these through their indexes instead of summing up every offer and daily price on each call.
 * The writers of listings (the seed and the quote import) refresh them in their own transaction;
 * a database that had offers before is given its quotes when it is next opened.
 *
 * A sort key comes with a "missing" flag so that drugs without a price or a change sort last in
 * every order, and each order has its index, with and without a first-level category in front.
 */
export const quotes: Migration = {
  id: '080_quotes',
  up(db) {
    db.exec(`
      -- The best offer of a specification on one platform: buyable first, then the lowest price,
      -- the better seller on a tie. buyable = 0 when the platform has only sold-out offers.
      CREATE TABLE sku_platform_best (
        sku_id INTEGER NOT NULL REFERENCES skus(id),
        platform_code TEXT NOT NULL REFERENCES platforms(code),
        listing_id INTEGER NOT NULL REFERENCES listings(id),
        price_fen INTEGER NOT NULL,
        buyable INTEGER NOT NULL,
        PRIMARY KEY (sku_id, platform_code)
      ) WITHOUT ROWID;
      -- low_fen is the lowest buyable offer, or without one the lowest sold-out offer (buyable = 0);
      -- prev_fen the lowest of the latest day before quote_day; change_rate in percent, two decimals.
      CREATE TABLE sku_quotes (
        sku_id INTEGER PRIMARY KEY REFERENCES skus(id),
        product_id INTEGER NOT NULL REFERENCES products(id),
        low_fen INTEGER,
        buyable INTEGER NOT NULL,
        prev_fen INTEGER,
        change_rate REAL,
        quote_day TEXT NOT NULL
      );
      CREATE INDEX sku_quotes_product ON sku_quotes(product_id);
      CREATE TABLE product_quotes (
        product_id INTEGER PRIMARY KEY REFERENCES products(id),
        category_level1 TEXT NOT NULL,
        low_fen INTEGER,
        buyable INTEGER NOT NULL,
        prev_fen INTEGER,
        change_rate REAL,
        price_missing INTEGER NOT NULL,
        change_missing INTEGER NOT NULL,
        -- The search's price range: over the buyable offers, else over the sold-out ones.
        min_fen INTEGER,
        max_fen INTEGER,
        platform_count INTEGER NOT NULL,
        vendor_count INTEGER NOT NULL,
        sales_total INTEGER NOT NULL
      );
      CREATE INDEX product_quotes_category ON product_quotes(category_level1, product_id);
      CREATE INDEX product_quotes_price ON product_quotes(price_missing, low_fen, product_id);
      CREATE INDEX product_quotes_category_price ON product_quotes(category_level1, price_missing, low_fen, product_id);
      CREATE INDEX product_quotes_rise ON product_quotes(change_missing, change_rate, product_id);
      CREATE INDEX product_quotes_category_rise ON product_quotes(category_level1, change_missing, change_rate, product_id);
      CREATE INDEX product_quotes_fall ON product_quotes(change_missing, change_rate DESC, product_id);
      CREATE INDEX product_quotes_category_fall ON product_quotes(category_level1, change_missing, change_rate DESC, product_id);

      -- The import finds a listing by platform, vendor and specification, a product by its approval
      -- number or its names and maker, a vendor by its name.
      CREATE INDEX listings_offer ON listings(sku_id, platform_code, vendor_id);
      CREATE INDEX skus_spec ON skus(product_id, spec_text);
      CREATE INDEX products_approval ON products(approval_no);
      CREATE INDEX products_names ON products(generic_name, brand_name, manufacturer_id);
      CREATE INDEX vendors_name ON vendors(name);
      -- The search: every one- and two-character piece of each drug's name (Latin letters in small
      -- case), so that a keyword's rarest piece leads to the few names that can hold it.
      CREATE TABLE search_grams (
        gram TEXT NOT NULL,
        product_id INTEGER NOT NULL REFERENCES products(id),
        PRIMARY KEY (gram, product_id)
      ) WITHOUT ROWID;
      CREATE INDEX search_grams_product ON search_grams(product_id);
      CREATE TABLE search_gram_counts (
        gram TEXT PRIMARY KEY,
        products INTEGER NOT NULL
      ) WITHOUT ROWID;
      -- Names that start with the keyword come first.
      CREATE INDEX products_generic_key ON products(lower(generic_name), id);
      -- The followed drugs, newest followed first.
      CREATE INDEX favorites_user_time ON favorites(user_id, created_at);
    `)
    // Offers said to be in stock without a count ("库存紧张", "有货") are buyable: give them a stock.
    db.exec("UPDATE listings SET stock_qty = 1 WHERE stock_status = 'in_stock' AND stock_qty = 0 AND stock_text IN ('库存紧张', '有货')")
    const inserts = db.prepare("SELECT id, detail_content FROM products WHERE detail_type = 'markdown'").all() as Array<{ id: number; detail_content: string }>
    const update = db.prepare('UPDATE products SET detail_content = ? WHERE id = ?')
    for (const row of inserts) {
      const escaped = escapeInsertMarkdown(row.detail_content)
      if (escaped !== row.detail_content) update.run(escaped, row.id)
    }
  },
}
