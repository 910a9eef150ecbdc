/*
 * Builds a summary table of purchases and the means to keep it current. up() creates
 * purchase_figures, then two triggers on order_lines, then fills the table from the lines already
 * stored. An inserted line is added onto its row, while a deleted one causes a rebuild from the
 * remaining lines, because subtraction could not tell which earlier line is now the latest.
 */
import type { Migration } from './types.ts'

/**
 * Each user's purchases summed up per specification (and per drug name and category as the lines
 * hold them, so that the warehouse's keyword and category filters mean the same as over the lines):
 * the warehouse figures read these few rows instead of every order line. Triggers keep them in
 * step with the order lines, whoever writes them.
 */
export const purchaseFigures: Migration = {
  id: '081_purchase_figures',
  // An order must be stored before its lines: the insert trigger takes the user and time from
  // orders, and without that row it selects nothing and records no figure.
  up(db) {
    // Example for the insert trigger: a row with quantity 2 and total 2000 meets a line of 3 at
    // 900, giving 5 and 4700. last_fen becomes 900 only if that line is later by time, then by id;
    // the three CASEs agree because SQLite evaluates them all before assigning. The delete trigger
    // clears and rebuilds the rows of every user with that specification, name and category, since
    // the removed line has no user_id and its order may already be gone.
    db.exec(`
      CREATE TABLE purchase_figures (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sku_id INTEGER NOT NULL,
        drug_name TEXT NOT NULL,
        category_level1 TEXT NOT NULL,
        product_id INTEGER NOT NULL,
        quantity INTEGER NOT NULL,
        total_fen INTEGER NOT NULL,
        -- The latest line: its order's time, its id and its price.
        last_at TEXT NOT NULL,
        last_line_id INTEGER NOT NULL,
        last_fen INTEGER NOT NULL,
        PRIMARY KEY (user_id, sku_id, drug_name, category_level1)
      ) WITHOUT ROWID;

      CREATE TRIGGER order_lines_add_figures AFTER INSERT ON order_lines BEGIN
        INSERT INTO purchase_figures (user_id, sku_id, drug_name, category_level1, product_id, quantity, total_fen, last_at, last_line_id, last_fen)
        SELECT o.user_id, NEW.sku_id, NEW.drug_name, NEW.category_level1, NEW.product_id, NEW.quantity, NEW.subtotal_fen,
               o.created_at, NEW.id, NEW.price_fen
          FROM orders o WHERE o.id = NEW.order_id
        ON CONFLICT (user_id, sku_id, drug_name, category_level1) DO UPDATE SET
          quantity = quantity + excluded.quantity,
          total_fen = total_fen + excluded.total_fen,
          last_fen = CASE WHEN (excluded.last_at, excluded.last_line_id) > (last_at, last_line_id) THEN excluded.last_fen ELSE last_fen END,
          last_line_id = CASE WHEN (excluded.last_at, excluded.last_line_id) > (last_at, last_line_id) THEN excluded.last_line_id ELSE last_line_id END,
          last_at = CASE WHEN (excluded.last_at, excluded.last_line_id) > (last_at, last_line_id) THEN excluded.last_at ELSE last_at END;
      END;

      -- A removed line (its order or its account deleted): that specification's sums are made again.
      CREATE TRIGGER order_lines_remove_figures AFTER DELETE ON order_lines BEGIN
        DELETE FROM purchase_figures
         WHERE sku_id = OLD.sku_id AND drug_name = OLD.drug_name AND category_level1 = OLD.category_level1;
        INSERT INTO purchase_figures (user_id, sku_id, drug_name, category_level1, product_id, quantity, total_fen, last_at, last_line_id, last_fen)
        SELECT user_id, sku_id, drug_name, category_level1, product_id, quantity, total_fen, last_at, last_line_id, last_fen FROM (
          SELECT o.user_id, ol.sku_id, ol.drug_name, ol.category_level1, ol.product_id,
                 SUM(ol.quantity) OVER w AS quantity, SUM(ol.subtotal_fen) OVER w AS total_fen,
                 o.created_at AS last_at, ol.id AS last_line_id, ol.price_fen AS last_fen,
                 ROW_NUMBER() OVER (PARTITION BY o.user_id ORDER BY o.created_at DESC, ol.id DESC) AS rank
            FROM order_lines ol JOIN orders o ON o.id = ol.order_id
           WHERE ol.sku_id = OLD.sku_id AND ol.drug_name = OLD.drug_name AND ol.category_level1 = OLD.category_level1
          WINDOW w AS (PARTITION BY o.user_id)
        ) WHERE rank = 1;
      END;
    `)
    // Fills in the lines that were there before the triggers. The partition columns match the
    // primary key, so rank = 1 leaves one row per key and no insert clashes. Window w has no ORDER
    // BY on purpose of the sums: with one they would become running totals, and the latest line
    // would no longer be sure to carry the full amount.
    db.exec(`
      INSERT INTO purchase_figures (user_id, sku_id, drug_name, category_level1, product_id, quantity, total_fen, last_at, last_line_id, last_fen)
      SELECT user_id, sku_id, drug_name, category_level1, product_id, quantity, total_fen, last_at, last_line_id, last_fen FROM (
        SELECT o.user_id, ol.sku_id, ol.drug_name, ol.category_level1, ol.product_id,
               SUM(ol.quantity) OVER w AS quantity, SUM(ol.subtotal_fen) OVER w AS total_fen,
               o.created_at AS last_at, ol.id AS last_line_id, ol.price_fen AS last_fen,
               ROW_NUMBER() OVER (PARTITION BY o.user_id, ol.sku_id, ol.drug_name, ol.category_level1
                                  ORDER BY o.created_at DESC, ol.id DESC) AS rank
          FROM order_lines ol JOIN orders o ON o.id = ol.order_id
        WINDOW w AS (PARTITION BY o.user_id, ol.sku_id, ol.drug_name, ol.category_level1)
      ) WHERE rank = 1
    `)
  },
}
