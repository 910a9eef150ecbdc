import { TEXT, type PostgresMigration } from './types.ts'

/**
 * Each user's purchases summed up per specification, kept in step with the order lines by
 * triggers, as on SQLite. The functions keep the search path they were made with, so that a
 * session's own path can never send their writes to other tables. The SQLite twin also sums up the
 * lines stored before it; a new PostgreSQL database has none.
 */
export const purchaseFigures: PostgresMigration = {
  id: '081_purchase_figures',
  sql: `
    CREATE TABLE purchase_figures (
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      sku_id bigint NOT NULL,
      drug_name ${TEXT} NOT NULL,
      category_level1 ${TEXT} NOT NULL,
      product_id bigint NOT NULL,
      quantity bigint NOT NULL,
      total_fen bigint NOT NULL,
      last_at ${TEXT} NOT NULL,
      last_line_id bigint NOT NULL,
      last_fen bigint NOT NULL,
      PRIMARY KEY (user_id, sku_id, drug_name, category_level1)
    );

    CREATE FUNCTION order_lines_add_figures() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
    BEGIN
      INSERT INTO purchase_figures AS f (user_id, sku_id, drug_name, category_level1, product_id, quantity, total_fen, last_at, last_line_id, last_fen)
      SELECT o.user_id, NEW.sku_id, NEW.drug_name, NEW.category_level1, NEW.product_id, NEW.quantity, NEW.subtotal_fen,
             o.created_at, NEW.id, NEW.price_fen
        FROM orders o WHERE o.id = NEW.order_id
      ON CONFLICT (user_id, sku_id, drug_name, category_level1) DO UPDATE SET
        quantity = f.quantity + EXCLUDED.quantity,
        total_fen = f.total_fen + EXCLUDED.total_fen,
        last_fen = CASE WHEN (EXCLUDED.last_at, EXCLUDED.last_line_id) > (f.last_at, f.last_line_id) THEN EXCLUDED.last_fen ELSE f.last_fen END,
        last_line_id = CASE WHEN (EXCLUDED.last_at, EXCLUDED.last_line_id) > (f.last_at, f.last_line_id) THEN EXCLUDED.last_line_id ELSE f.last_line_id END,
        last_at = CASE WHEN (EXCLUDED.last_at, EXCLUDED.last_line_id) > (f.last_at, f.last_line_id) THEN EXCLUDED.last_at ELSE f.last_at END;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER order_lines_add_figures AFTER INSERT ON order_lines
      FOR EACH ROW EXECUTE FUNCTION order_lines_add_figures();

    -- A removed line (its order or its account deleted): that specification's sums are made again.
    CREATE FUNCTION order_lines_remove_figures() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
    BEGIN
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
      ) ranked WHERE rank = 1;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER order_lines_remove_figures AFTER DELETE ON order_lines
      FOR EACH ROW EXECUTE FUNCTION order_lines_remove_figures();
  `,
}
